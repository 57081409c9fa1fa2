// What the versions page says about a version.

/** what a phone does with the version at launch, as the update check decides */
export function updateBehaviour(v: { package_type: number; edition_silence: number }): string {
  if (v.package_type === 1 && v.edition_silence === 1) return '在后台下载并安装资源包，装好后提示“新版本已经准备好，请重启应用”';
  return '打开更新页面，由用户选择是否更新';
}

export function fileSize(bytes: number): string {
  if (bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
