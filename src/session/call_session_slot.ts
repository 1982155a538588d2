/** The call session, once its code has loaded (with the first calling sign-in, or a page that places a call). */
export const callSessionSlot: { current?: { clear(): void } } = {};
