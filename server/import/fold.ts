/** Lower case, no accents, µ/μ unified, spaces collapsed: how report texts are compared. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[μ\u00b5]/g, 'µ')
    .replace(/œ/gi, 'oe')
    .toLowerCase()
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .trim();
}
