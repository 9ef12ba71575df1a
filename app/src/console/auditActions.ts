/** What each audit action is called on the console's pages; an action not named here shows as it is stored. */
export const auditActionNames: Record<string, string> = {
  approve: 'Approved a listing',
  reject: 'Rejected a listing',
  hide: 'Hid a listing',
  unhide: 'Showed a hidden listing again',
  'decision-change': 'Changed a decision on a listing',
  'listing-edit': 'Corrected a listing',
  notify: 'Sent a notification',
  'slider-picture': 'Replaced a slider picture',
  'slider-link': 'Changed the slider link',
  'feedback-handled': 'Marked feedback handled',
  'staff-add': 'Added a member of staff',
  'staff-remove': 'Removed a member of staff',
};

export function auditActionName(action: string): string {
  return auditActionNames[action] ?? action;
}
