/** The forms under which a looked-up text may stand in the dictionary, most likely first. */
export function headwordCandidates(text: string): string[] {
  const base = text
    .trim()
    .replace(/[’‘ʼ]/g, "'")
    .replace(/\s+/g, ' ')
    .toLowerCase()
    // Accented Latin letters count, so that "café" keeps its last letter.
    .replace(/^[^\p{Script=Latin}\p{N}]+|[^\p{Script=Latin}\p{N}]+$/gu, '');
  if (!base) return [];
  const out = [base];
  const add = (w: string) => {
    if (w.length >= 2 && !out.includes(w)) out.push(w);
  };
  /**
   * A stem cut from "-ed" / "-ing" that ends in one vowel and one consonant ("hop", "not", "us") most likely lost a
   * silent e: had the word itself ended so, the consonant would have been doubled ("hopped").
   */
  const stem = (cut: string) => {
    if (/(^|[^aeiou])[aeiou][^aeiouwxy]$/.test(cut)) {
      add(`${cut}e`);
      add(cut);
    } else {
      add(cut);
      add(`${cut}e`);
    }
  };
  if (base.includes(' ')) return out;
  const w = base.replace(/'s$|'$/, '');
  add(w);
  if (w.endsWith('ies')) add(`${w.slice(0, -3)}y`);
  // "-s" before "-es": "notes" is "note" rather than "not"; "boxes" still finds "box" next.
  if (w.endsWith('s') && !w.endsWith('ss')) add(w.slice(0, -1));
  if (w.endsWith('es')) add(w.slice(0, -2));
  if (w.endsWith('ied')) add(`${w.slice(0, -3)}y`);
  if (w.endsWith('ed')) {
    stem(w.slice(0, -2));
    if (/(.)\1ed$/.test(w)) add(w.slice(0, -3));
  }
  if (w.endsWith('ing')) {
    stem(w.slice(0, -3));
    if (/(.)\1ing$/.test(w)) add(w.slice(0, -4));
  }
  if (w.endsWith('ily')) add(`${w.slice(0, -3)}y`);
  if (w.endsWith('ly')) add(w.slice(0, -2));
  return out;
}
