/** Per client address and route, counting every call; generous, as many users may share an address. */
export const ADDRESS_LIMIT = { rateLimit: { max: 120, timeWindow: '1 minute' } };
/** Per client address and route for calls that send an SMS (each number is also limited in sms.ts). */
export const SEND_LIMIT = { rateLimit: { max: 60, timeWindow: '1 minute' } };
