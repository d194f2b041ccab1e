// WhatsApp's published limits for a third-party sticker pack, in one table that every encoder of
// the service reads: the stickers it makes fit them as they are stored, and the WhatsApp files are
// checked against them again before they are handed over.

export interface WhatsAppLimits {
  /** The side of every sticker, in pixels. */
  stickerSize: number;
  staticBytes: number;
  animatedBytes: number;
  trayBytes: number;
  /** The side of the pack's tray icon, in pixels. */
  traySize: number;
  minFrameMs: number;
  maxAnimationMs: number;
}

/** In bytes of 1000 where the published figure ("100 KB") may mean either. */
export const whatsappLimits: Readonly<WhatsAppLimits> = {
  stickerSize: 512,
  staticBytes: 100_000,
  animatedBytes: 500_000,
  trayBytes: 50_000,
  traySize: 96,
  minFrameMs: 8,
  maxAnimationMs: 10_000,
};
