// The default avatars of the message windows: shown for any user or class-group avatar that cannot be loaded.
import defaultGroupAvatar from '../../images/index/defaultavatar_group.jpg';
import defaultUserAvatar from '../../images/index/defaultavatar_user.jpg';
import type { AvatarKind } from '../../messaging/avatarCache';

export const DEFAULT_AVATARS: Readonly<Record<AvatarKind, string>> = {
  GROUP: defaultGroupAvatar,
  PRIVATE: defaultUserAvatar,
};
