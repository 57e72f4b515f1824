/** One button of a skill page's category bar. */
export interface CategoryOption {
  label: string;
  value: string;
}
