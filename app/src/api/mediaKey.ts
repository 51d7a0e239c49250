// The media service's key header, shared by its clients; apart so the sign-in screen's resource
// fetch does not pull the photo upload into the first load.
export const KEY_HEADER = 'Ocp-Apim-Subscription-Key';
