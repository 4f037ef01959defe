import { salonEmailAddress, salonPhoneNumber } from '../settings.ts';

export const LOGO_SIZE = { width: 800, height: 250 } as const;
export const LOGO_PICTURE = 'lib/assets/ovicon.png';

/** Logo, opening hours and contacts; plain text, nothing reacts to a tap. */
export function InfoPage() {
  // The strip follows the screen's width each time the page is made, never its height.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return (
    <div class="page info-page" data-page="info" tabIndex={-1}>
      <div class="info-logo-strip" style={{ width: `${width}px` }}>
        <img src={LOGO_PICTURE} width={LOGO_SIZE.width} height={LOGO_SIZE.height} alt="Orvessa" />
      </div>
      <p class="info-heading">Opening Hours:</p>
      <p class="info-line">Tue-Sun 10AM to 7PM</p>
      <p class="info-heading info-heading-inset">Email Us</p>
      <p class="info-line">{salonEmailAddress}</p>
      <p class="info-heading info-heading-inset">Call Us</p>
      <p class="info-line">{salonPhoneNumber}</p>
    </div>
  );
}
