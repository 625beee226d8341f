/** Only web addresses are handed on: a document address that is anything else is not followed. */
export const isWebAddress = (address: string): boolean => /^https?:\/\/[^\s]+$/i.test(address);
