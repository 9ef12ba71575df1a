/** The console's address of one listing opened in full. */
export function listingAddress(id: number): string {
  return `#listing/${id}`;
}

/** The listing an address names, or undefined when it names none. */
export function listingIdOfAddress(hash: string): number | undefined {
  const match = /^#?listing\/([1-9][0-9]{0,8})$/.exec(hash);
  return match ? Number(match[1]) : undefined;
}

export const statusLabel: Record<string, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
  hidden: 'Hidden',
  sold: 'Sold',
  rented: 'Rented',
  expired: 'Expired',
  withdrawn: 'Withdrawn',
};
