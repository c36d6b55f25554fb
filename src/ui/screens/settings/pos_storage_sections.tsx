/** "POS data on this device": counts and clears the POS page's stored orders. */
export function PosStorageSection() {
  return null;
}

/** "Advanced recovery": the full wipe of the POS page's data behind a typed confirmation. */
export function PosResetSection() {
  return null;
}
