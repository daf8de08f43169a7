// Profile: the my page, profile completion and account cancellation.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProfileEntry {}
