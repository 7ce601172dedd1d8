// The channel's photo is shown small: a picked picture is brought within these limits before it is sent.
import type { PhotoLimits } from '../../platform/device-media';

export const CHANNEL_PHOTO_LIMITS: PhotoLimits = { maxWidth: 1024, quality: 80 };
