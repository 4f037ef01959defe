import { renderToString } from 'preact-render-to-string';
import { MyApp } from './app.tsx';

/**
 * The app's first frame as HTML, for the build to put into index.html: the booking form with
 * the bar in its start-up state. The client hydrates this markup instead of drawing anew.
 */
export function renderFirstScreen(): string {
  return renderToString(<MyApp />);
}
