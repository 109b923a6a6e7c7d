/**
 * How the service names a person in what it writes for others to read: their name, or, while
 * they have none (a new account has none), the last four digits of their phone. One form
 * everywhere, so one person reads the same in a group, an alarm's trail and an upgrade record.
 */
export const memberName = (user: { name: string; phone: string }): string =>
  user.name.trim() || `尾号${user.phone.slice(-4)}`
