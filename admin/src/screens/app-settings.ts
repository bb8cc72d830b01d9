/** The rules of the app's settings: the display mode and the update description. */

export interface UpdateDescription {
  androidVersion: string;
  iosVersion: string;
  type: 1 | 2 | 3;
  url: string;
  title: string;
  note: string;
}

export interface AppSettings {
  displayMode: '0' | '1';
  update: UpdateDescription;
  setByOperator: { displayMode: boolean; update: boolean };
}

export const DISPLAY_MODES = [
  { value: '1', label: '显示佣金和收益' },
  { value: '0', label: '隐藏佣金和收益' },
] as const;

export const UPDATE_TYPES = [
  { value: 1, label: '可选更新，可跳过此版本' },
  { value: 2, label: '可选更新' },
  { value: 3, label: '强制更新' },
] as const;

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
const ADDRESS = /^(https?:\/\/\S+|\/\S*)$/;

/** What is wrong with an update description, in the words the form shows; null when nothing. */
export function updateProblem(update: UpdateDescription): string | null {
  if (!VERSION.test(update.androidVersion)) return 'Android 版本号应为数字和点，如 1.1.17';
  if (!VERSION.test(update.iosVersion)) return 'iOS 版本号应为数字和点，如 1.1.17';
  if (!ADDRESS.test(update.url)) return '下载地址应以 http://、https:// 或 / 开头，且不含空格';
  if (update.url.length > 500) return '下载地址太长';
  if (update.title.trim() === '' || update.title.length > 40) return '标题应为 1 到 40 个字';
  if (update.note.trim() === '' || update.note.length > 500) return '说明应为 1 到 500 个字';
  return null;
}

/** Where a setting in force comes from. */
export const originText = (setByOperator: boolean): string =>
  setByOperator ? '运营人员已设置' : '沿用启动环境的初始值';
