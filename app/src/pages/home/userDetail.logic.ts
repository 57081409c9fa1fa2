// What the profile page shows for a trainee record, and the choices of its popups.
import type { Trainee } from '@lanqi/contract';
import defaultAvatar from '@/static/empty_avatar.jpg';
import { avatarUrl } from '@/utils/media';

export interface Choice {
  name: string;
  value: number;
}

export const DIRECTION_CHOICES: Choice[] = [
  { name: '前端', value: 1 },
  { name: '后端', value: 2 },
  { name: '全栈', value: 3 },
];

export const SEX_CHOICES: Choice[] = [
  { name: '未知', value: 0 },
  { name: '男', value: 1 },
  { name: '女', value: 2 },
];

export const AVATAR_CHOICES = ['拍照', '从手机相册选择'] as const;

export const PLACEHOLDER = { choose: '请选择', fill: '请填写', signature: '这为童鞋很懒，木有签名的说~' } as const;

export interface ProfileRows {
  avatar: string;
  direction: string;
  signature: string;
  nickName: string;
  sex: string;
  address: string;
}

export const DEFAULT_AVATAR = defaultAvatar;

/** the right-hand texts; before the first load every row shows its placeholder */
export function profileRows(record: Partial<Trainee> | null | undefined): ProfileRows {
  const r = record ?? {};
  return {
    avatar: avatarUrl(r.avatar, DEFAULT_AVATAR),
    direction: DIRECTION_CHOICES.find((c) => c.value === r.studyDirection)?.name ?? PLACEHOLDER.choose,
    signature: r.signature || PLACEHOLDER.signature,
    nickName: r.nickName || PLACEHOLDER.fill,
    // "未知" can be chosen but shows as not chosen
    sex: r.sex === 1 ? '男' : r.sex === 2 ? '女' : PLACEHOLDER.choose,
    address: r.address || PLACEHOLDER.choose,
  };
}

export interface RegionChoice {
  provinceName: string;
  cityName: string;
  areaName: string;
}

export function regionText(region: RegionChoice): string {
  return [region.provinceName, region.cityName, region.areaName].join(' ');
}

/** the text edit page for a row, opened with the row's shown text */
export function editPageUrl(title: string, shown: string): string {
  return `/pages/home/editDetail?title=${encodeURIComponent(title)}&type=edit&data=${encodeURIComponent(shown)}`;
}
