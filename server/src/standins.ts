// Where the stand-ins of outside parties are served, for the routes that send the app to them.

export const PAY_STANDIN_PREFIX = '/pay-standin';
