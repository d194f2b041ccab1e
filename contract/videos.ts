// The backgrounds a sticker's video is made on ("/api/stickers/<id>/video?bg=<key>"), with their
// colours: the service renders the video on it, the send sheet shows it beside its name.
export const videoBackgrounds = ['white', 'black', 'green'] as const;
export type VideoBackground = (typeof videoBackgrounds)[number];

export const backgroundColours: Record<VideoBackground, string> = {
  white: '#FFFFFF',
  black: '#000000',
  green: '#00FF00',
};
