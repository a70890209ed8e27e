export type TranslationParams = Record<string, string | number | boolean | null | undefined>;

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** Fills {{name}} slots from params; a slot without a param of that name stays as written. */
export function interpolate(template: string, params?: TranslationParams): string {
  if (!params) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** The placeholder names a text carries, sorted, for comparing tables. */
export function placeholdersOf(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
}
