/** The ways a one-time code travels, and what it is for. */
export type Channel = 'phone' | 'email';
export type Purpose = 'login' | 'reset';
