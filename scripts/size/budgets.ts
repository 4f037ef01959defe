export const KB = 1024;

/** Limits the build must keep; sizes are deterministic, so CI can hold them. */
export const budgets = {
  firstLoadJsGzip: 20 * KB,
  cssGzip: 8 * KB,
  /** index.html with the pre-rendered first screen and its inline CSS. */
  pageGzip: 8 * KB,
  iconsGzip: 4 * KB,
  pictureBytes: 60 * KB,
  pictureWidth: 1080,
  /** staff/index.html: the pre-rendered sign-in form and its inline CSS. */
  staffPageGzip: 6 * KB,
  /** The staff page's own entry; the auth and database clients come after its first paint. */
  staffFirstLoadJsGzip: 16 * KB,
} as const;

export interface Sized {
  file: string;
  bytes: number;
  gzip: number;
}

export interface Picture extends Sized {
  width: number;
  height: number;
}

export interface Figures {
  page: Sized;
  firstLoadJs: Sized[];
  css: Sized[];
  iconsGzip: number;
  pictures: Picture[];
  fontProblems: string[];
  /** The staff page's first load. */
  staff: { page: Sized; firstLoadJs: Sized[] };
}

export const total = (items: readonly Sized[], key: 'bytes' | 'gzip' = 'gzip') =>
  items.reduce((sum, item) => sum + item[key], 0);

export const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

/** Near a limit the rounded figure hides the overshoot, so violations give bytes too. */
const exact = (bytes: number) => `${kb(bytes)} (${bytes} B)`;

/** One line per budget the figures break; none means the build is within budget. */
export function budgetViolations(f: Figures): string[] {
  const out: string[] = [];
  const js = total(f.firstLoadJs);
  if (f.firstLoadJs.length === 0)
    out.push('first-load JavaScript: no entry script found in dist/index.html');
  if (js > budgets.firstLoadJsGzip) {
    out.push(`first-load JavaScript is ${exact(js)} gzip, above ${exact(budgets.firstLoadJsGzip)}`);
  }
  if (f.page.gzip > budgets.pageGzip) {
    out.push(`${f.page.file} is ${exact(f.page.gzip)} gzip, above ${exact(budgets.pageGzip)}`);
  }
  const css = total(f.css);
  if (css > budgets.cssGzip) out.push(`CSS is ${exact(css)} gzip, above ${exact(budgets.cssGzip)}`);
  if (f.iconsGzip > budgets.iconsGzip) {
    out.push(`icons are ${exact(f.iconsGzip)} gzip, above ${exact(budgets.iconsGzip)}`);
  }
  for (const p of f.pictures) {
    if (p.bytes > budgets.pictureBytes) {
      out.push(`${p.file} is ${exact(p.bytes)}, above ${exact(budgets.pictureBytes)}`);
    }
    if (p.width > budgets.pictureWidth) {
      out.push(`${p.file} is ${p.width} px wide, above ${budgets.pictureWidth} px`);
    }
  }
  for (const problem of f.fontProblems) out.push(`fonts: ${problem}`);
  const staffJs = total(f.staff.firstLoadJs);
  if (f.staff.firstLoadJs.length === 0)
    out.push('staff page: no entry script found in dist/staff/index.html');
  if (staffJs > budgets.staffFirstLoadJsGzip) {
    out.push(
      `the staff page's first-load JavaScript is ${exact(staffJs)} gzip, above ${exact(budgets.staffFirstLoadJsGzip)}`,
    );
  }
  if (f.staff.page.gzip > budgets.staffPageGzip) {
    out.push(
      `${f.staff.page.file} is ${exact(f.staff.page.gzip)} gzip, above ${exact(budgets.staffPageGzip)}`,
    );
  }
  return out;
}
