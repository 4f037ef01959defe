export interface Service {
  readonly picture: string;
  readonly title: string;
  readonly description: string;
}

/** Intrinsic size of every catalogue picture, so nothing shifts while they load. */
export const PICTURE_SIZE = { width: 1080, height: 720 } as const;

export const services: readonly Service[] = [
  {
    picture: 'lib/assets/384.jpg',
    title: 'For her - Haircut',
    description: 'This includes Wash, Cut, and Blow-dry, or Bang/Fringe trim.',
  },
  {
    picture: 'lib/assets/32036.jpg',
    title: 'Hair Color, Treatment and Rebonding',
    description:
      'Your hair will be analyzed by our stylist who will then determine the type of treatment that will best suit your need.',
  },
  {
    picture: 'lib/assets/9351.jpg',
    title: 'Nail',
    description:
      'We provide the best nail services which include: Acrylic Nail Enhancements, Gel Nail Polish, Natural Nail Acrylic Overlays and much more.',
  },
  {
    picture: 'lib/assets/8211.jpg',
    title: 'HD Brows',
    description:
      'High Definition Brows have been taking the beauty industry by storm. Book an appointment with our specialists.',
  },
  {
    picture: 'lib/assets/7723.jpg',
    title: 'Lash Extenions',
    description:
      'A full set of state-of-the-art individual lash extensions are applied to your natural lash. Book Now',
  },
  {
    picture: 'lib/assets/16775.jpg',
    title: 'Facial Treatments',
    description:
      'Thalog Brightening Facial, Silicium Superlift Facial, Hyaluronic Smooth & Fill Facial and much more',
  },
  {
    picture: 'lib/assets/7723.jpg',
    title: 'For Him - Haircut',
    description: 'Haircut, Hair Color, Highlights, Rebonding (hair straightening).',
  },
  {
    picture: 'lib/assets/1626.jpg',
    title: 'Beard',
    description: 'Beard Trim, Clean Shave, Beard colour.',
  },
];
