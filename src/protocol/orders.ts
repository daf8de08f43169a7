// Orders: the order list and order details.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrdersEntry {}
