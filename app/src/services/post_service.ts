import { AppException, httpRequest } from './http';
import { Service, type ImageFile, type UploadProgress } from './services';

export class PostService extends Service {
  /** Uploads the picture and makes it the user's profile picture. Throws on any failure. */
  async uploadProfilePicture(file: ImageFile, userId: string, onProgress?: UploadProgress): Promise<void> {
    const photoUrl = await this.uploadImage(file, onProgress);
    const res = await httpRequest('/api/photos/update_user_profile.php', {
      method: 'POST',
      json: { userId, photoUrl },
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) {
      throw new AppException(`Nie udało się zaktualizować zdjęcia profilowego: ${res.status}, Body: ${res.body}`);
    }
  }
}
