/** Which help the network page gives: one section for iOS, one for Android, none elsewhere. */
export type TripsSection = 'ios' | 'android' | null;

export function tripsSection(osName: string): TripsSection {
  if (osName === 'iOS') return 'ios';
  if (osName === 'Android') return 'android';
  return null;
}
