/** The invitation poster's rules: the invite code, the download address, the text and the file name. */
import { withQuery } from '../platform/query';
import type { UserRecord } from '../shell/store';
import { withoutPathParts } from './names';

export function inviteCode(user: UserRecord): string {
  const code = user.invitation_code;
  return typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
}

export const downloadAddress = (downloadPage: string, code: string) =>
  withQuery(downloadPage, { invite_code: code });

export const invitationText = (code: string, address: string) =>
  `嗨，小伙伴，我发现一款超级好用的购物APP！自购省钱，分享赚钱，关键还能开启躺赚模式！！！快来加入【Pelorin】，躺着赚钱吧！我的邀请码是：${code}，下载地址：${address}`;

export const posterFileName = (code: string) => `invitationFrom_${withoutPathParts(code)}.jpg`;
