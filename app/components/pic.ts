// The address of one of the app's own pictures (under app/public/image), from any start address.
export const pic = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
