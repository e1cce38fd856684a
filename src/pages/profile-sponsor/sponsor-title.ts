import type { SponsorEntry } from '../shared/sponsor-tiers/sponsor-tiers';

/** Tier and name around " | "; a missing value is empty text, so the separator always shows. */
export function sponsorTitle(profile: Partial<SponsorEntry> | undefined): string {
  return (profile?.tipo ?? '') + ' | ' + (profile?.nome ?? '');
}
