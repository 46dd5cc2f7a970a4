import { imageUrl } from '../../config';
import defaultAvatar from './default-avatar.svg';

export { defaultAvatar };

/** The avatar to show: the image base URL and the stored path, or the default picture. */
export function avatarOf(headpic: unknown): string {
  return typeof headpic === 'string' && headpic !== '' ? imageUrl(headpic) : defaultAvatar;
}
