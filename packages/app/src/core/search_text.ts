/**
 * A text as searches compare it: lower-cased and without accents, so "curacao" finds "Curaçao" and
 * "São Paulo" finds "Sao_Paulo".
 */
export function searchFold(text: string): string {
  return text.toLowerCase().normalize("NFD").replace(/\p{M}/gu, "");
}
