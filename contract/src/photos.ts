import { z } from 'zod';
import { Success, userIdField } from './fields.ts';
import { defineRoute } from './route.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 25_000_000;
/** Longest picture address a body may name. */
export const PICTURE_ADDRESS_MAX = 2048;

export const UPLOAD_MESSAGES = {
  notImage: 'Plik nie jest obrazem.',
  fileTooLarge: 'Plik jest za duży (maks. 10 MB).',
  tooManyPixels: 'Obraz ma za dużo pikseli (maks. 25 Mpx).',
  noFile: 'Brak pliku w polu „file”.',
  badUpload: 'Nieprawidłowo przesłany plik.',
  unknownPicture: 'Nieznane zdjęcie.',
} as const;
export const UNKNOWN_PICTURE = UPLOAD_MESSAGES.unknownPicture;

/** A picture address in a body; "" is what the app sends after a failed upload. */
export const pictureAddress = () =>
  z.string({ error: 'Podaj adres zdjęcia.' }).trim().max(PICTURE_ADDRESS_MAX, UNKNOWN_PICTURE);

// The two uploads take one multipart part `file`; the body is read by the upload code itself.
export const uploadProfilePic = defineRoute({
  method: 'POST',
  path: '/api/photos/upload_profile_pic.php',
  summary: 'Upload a profile picture (multipart part "file")',
  reply: z.object({ fileUrl: z.string() }),
});

export const uploadPhoto = defineRoute({
  method: 'POST',
  path: '/api/photos/upload_photo.php',
  summary: 'Upload a post picture (multipart part "file")',
  reply: z.object({ photoUrl: z.string() }),
});

// A picture for one chat message: stored as any other, then named by send_message.php.
export const uploadChatPicture = defineRoute({
  method: 'POST',
  path: '/api/photos/upload_chat_picture.php',
  summary: 'Upload a picture to send in a chat (multipart part "file")',
  reply: z.object({ photoUrl: z.string() }),
});

// userId names whose picture changes: only one's own, and only to a picture one uploaded here.
export const updateUserProfile = defineRoute({
  method: 'POST',
  path: '/api/photos/update_user_profile.php',
  summary: "Set one's profile picture to an own upload",
  body: z.object({ userId: userIdField(), photoUrl: pictureAddress() }),
  reply: Success,
});
