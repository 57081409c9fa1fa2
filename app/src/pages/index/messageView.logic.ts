// The message centre's fixed content: its three tabs and the sample messages of two of them.

export interface Message {
  name: string;
  time: string;
  contxt: string;
}

export interface PrivateMessage extends Message {
  /** not used: every private message shows the app logo */
  image: string;
}

export const MESSAGE_TABS = [
  { id: 1, name: '推送' },
  { id: 2, name: '通知' },
  { id: 3, name: '私信' },
] as const;

export type MessageTab = (typeof MESSAGE_TABS)[number]['id'];

export const NOTICES: readonly Message[] = [
  { name: '优惠券', time: '2023-11-03', contxt: '你有11张优惠券到账，分别使用于实战课程、体系课程' },
  { name: '优惠券', time: '2021-02-03', contxt: '你有11张优惠券到账' },
];

export const PRIVATE_MESSAGES: readonly PrivateMessage[] = NOTICES.map((m) => ({ ...m, image: '' }));

/** the text at the right of the top bar: it does nothing when tapped */
export function rightText(tab: MessageTab): string {
  return tab === 2 ? '全部已读' : tab === 3 ? '设置' : '';
}
