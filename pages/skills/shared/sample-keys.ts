/**
 * Object-store keys of the sample files. The AI service puts the files of
 * resources/samples into its store under these keys when it starts.
 */
export const SAMPLE_DOCUMENT_KEYS = [
  "file/3f6d1c2a-8b4e-4f0a-9c1d-2e7b5a9c4d10-career-planning-in-the-age-of-ai.pdf",
  "file/a4c2e9b7-5d13-4e8f-b6a0-71c3d8e2f954-entrance-exam-mathematics-practice.pdf",
  "file/c81f0b6e-2a97-4d54-8e3b-9f6a1d7c0e28-automated-program-repair-report.pdf",
] as const;

export const SAMPLE_SPREADSHEET_KEYS = [
  "file/5b9e7d21-0c4a-4f63-a8d2-3e1f6c9b7a40-sales-by-branch.xlsx",
  "file/e2d4a8c6-7f15-4b39-9a0e-5c6b1f3d8e72-product-sales-details.xlsx",
  "file/0a7c3e95-6d28-4e1b-b4f7-8c2d9a5e1f63-population-by-age-group.xlsx",
] as const;

/** Sizes in bytes of the shipped files, in the order of the keys. */
export const SAMPLE_DOCUMENT_SIZES = [3517, 3777, 4814] as const;
export const SAMPLE_SPREADSHEET_SIZES = [21504, 19456, 17408] as const;
