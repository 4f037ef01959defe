import { renderToString } from 'preact-render-to-string';
import { StaffApp } from './staff-app.tsx';

/**
 * The staff page's first frame as HTML, for the build to put into staff/index.html: the
 * sign-in form, which is also what shows while a stored session is being restored.
 */
export function renderFirstScreen(): string {
  return renderToString(<StaffApp />);
}
