import { mailtoHref, phoneSegments } from './contact-links.ts';

/** A booking's phone text, each number in it a link (or none, where one is unclear). */
export function PhoneText({ phone }: { phone: string }) {
  const segments = phoneSegments(phone);
  if (!segments) return <span>{phone}</span>;
  return (
    <span>
      {segments.map((segment, index) =>
        segment.href ? (
          <a key={index} href={segment.href}>
            {segment.text}
          </a>
        ) : (
          segment.text
        ),
      )}
    </span>
  );
}

/** A booking's e-mail text, a link where it is one address. */
export function EmailText({ email }: { email: string }) {
  const href = mailtoHref(email);
  return href ? <a href={href}>{email}</a> : <span>{email}</span>;
}
