/** The operators' roles: an admin does everything; a supervisor all but the operators, the teams and the app's content. */
export const ROLES = ['admin', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];
