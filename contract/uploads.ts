// What a sticker's upload may carry: the app refuses a larger file before sending it, the service
// refuses it as it arrives.
/** The picture, GIF or video of a sticker, in MiB (the texts say "MB"). */
const maxMediaMegabytes = 25;
/** The same limit in bytes: 25 MiB; a file of exactly this size is taken. */
export const maxMediaBytes = maxMediaMegabytes * 1024 * 1024;
export const mediaTooBigText = `El archivo pasa de ${maxMediaMegabytes} MB.`;
/** The limit as the editor shows it beside the file picker. */
export const mediaLimitText = `Hasta ${maxMediaMegabytes} MB`;
