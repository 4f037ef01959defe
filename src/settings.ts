// Build settings: each can be replaced at build time through the VITE_ variable of the same meaning.

/** The salon's e-mail address for reservations. */
export const salonEmailAddress: string =
  import.meta.env.VITE_SALON_EMAIL_ADDRESS ?? 'reservations@orvessa-salon.com';

/** The salon's telephone number, in international form. */
export const salonPhoneNumber: string =
  import.meta.env.VITE_SALON_PHONE_NUMBER ?? '+1 415 555 0142';

/** The sample address shown as the hint of the booking form's e-mail field. */
export const sampleEmailAddress: string =
  import.meta.env.VITE_SAMPLE_EMAIL_ADDRESS ?? 'jane.doe@example.com';
