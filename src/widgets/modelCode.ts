/** The model code as the lock lists show it; only the display text changes, never the record. */
export function _convertModel(modelCode: string | undefined): string {
  if (modelCode === 'PX4Q9D') return 'K3519';
  return modelCode ?? '';
}
