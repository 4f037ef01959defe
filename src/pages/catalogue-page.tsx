import { colorFromHex, cssColor } from '../color.ts';
import type { MyHomePageState } from '../shell/my-home-page-state.ts';
import { PICTURE_SIZE, services } from './catalogue.ts';

/** The salon's services: picture, title, description and "Book Now" for each, in one list. */
export function CataloguePage({ state }: { state: MyHomePageState }) {
  const entries = services.flatMap((service, i) => {
    const buttonColor = cssColor(colorFromHex('#f09c3c'));
    return [
      <img
        key={`picture-${i}`}
        class="catalogue-picture"
        src={service.picture}
        width={PICTURE_SIZE.width}
        height={PICTURE_SIZE.height}
        alt=""
        decoding="async"
        loading={i < 2 ? 'eager' : 'lazy'}
      />,
      <h2 key={`title-${i}`} class="catalogue-title">
        {service.title}
      </h2>,
      <div key={`description-${i}`} class="catalogue-description">
        <p>{service.description}</p>
      </div>,
      <div key={`button-${i}`} class="catalogue-button">
        <button
          type="button"
          class="raised-button"
          style={{ backgroundColor: buttonColor }}
          aria-label={`Book Now: ${service.title}`}
          onClick={state.bookNow}
        >
          Book Now
        </button>
      </div>,
    ];
  });
  return (
    <div class="page catalogue-page" data-page="catalogue" tabIndex={-1}>
      {entries}
    </div>
  );
}
