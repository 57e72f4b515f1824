/** Texts of the uploads that stay in Chinese in every interface language. */
export const UPLOAD_FAILED_TEXT = "上传失败";

/** The refusal of a pick of more files than allowed. */
export const limitText = (maxCount: number) => `最多选择${maxCount}个文件`;

/** Whether a message is one of these texts; a screen reader must read it as Chinese. */
export function isFixedChinese(content: string): boolean {
  return content === UPLOAD_FAILED_TEXT || /^最多选择\d+个文件$/.test(content);
}
