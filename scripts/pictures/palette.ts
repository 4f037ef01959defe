/** The salon's look: charcoal grounds, its orange, warm whites. */
export const palette = {
  ground: '#262524',
  groundLight: '#343130',
  groundDark: '#1b1b1b',
  orange: '#f09c3c',
  orangeLight: '#f7c27e',
  orangeDeep: '#c86f1c',
  copper: '#8a4514',
  cream: '#f6efe4',
  creamShade: '#dccbb6',
  skin: '#f3dcc4',
  skinShade: '#d9b595',
  steel: '#d8d6d2',
  steelDark: '#8e8b86',
  ink: '#171615',
} as const;
