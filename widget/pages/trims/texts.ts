export const T = {
  reset: '复位',
  rotate: '旋转',
  flip: '换向',
  progress: (n: number) => `当前进度为${n}%`,
  choose: '选择图片',
  upload: '裁剪并上传图片',
  login: '请 先 登 录',
  permission: '应用需要您的授权才能访问相机',
  cancel: '取消',
  settings: '去设置',
  granted: '已授权',
  done: '头像上传成功',
  saveFailed: '图片保存失败',
  pickFailed: '图片读取失败',
  /** A refusal that names no reason: the app's fixed failure text, as the order actions show it. */
  refused: '操作失败',
} as const;

/** Where the cropped picture is kept in the app's own files. */
export const CROP_FILE = { name: 'uploadname.png', folder: 'img' } as const;
