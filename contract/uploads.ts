// What a sticker's upload may carry: the app refuses a larger file before sending it, the service
// refuses it as it arrives.
/** The picture, GIF or video of a sticker: 25 MiB; a file of exactly this size is taken. */
export const maxMediaBytes = 25 * 1024 * 1024;
export const mediaTooBigText = 'El archivo pasa de 25 MB.';
