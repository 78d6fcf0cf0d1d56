/** The device id as the screens show it: its last six letters and digits in upper case. */
export function shortDeviceId(id: string): string {
  const bare = id.replace(/-/g, '').trim();
  if (bare === '') return '—';
  return (bare.length <= 6 ? bare : bare.slice(-6)).toUpperCase();
}
