// Points: the welfare tab, sign-in, tasks and goods.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PointsEntry {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PointsCool {}
