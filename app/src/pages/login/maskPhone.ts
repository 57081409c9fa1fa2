// Two ways the account pages hide a phone number.

/** Reset and binding pages: first 3 and last 4 characters kept, one "*" for each one between. */
export function maskPhone(phone: string): string {
  const chars = Array.from(phone);
  if (chars.length < 7) return '';
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('');
}

/** Deletion page: the first run of eleven digits becomes "138****8000"; the rest stays as it is. */
export function maskMobile(mobile: string): string {
  return mobile.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}
