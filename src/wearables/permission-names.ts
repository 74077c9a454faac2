// What each Health Connect read permission gives, in the patient's words:
// the health store names them in codes the patient never sees elsewhere.

const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  READ_HRV: 'variabilité cardiaque',
  READ_RESTING_HEART_RATE: 'fréquence cardiaque au repos',
  READ_SLEEP: 'sommeil',
  READ_STEPS: 'pas',
};

/** "fréquence cardiaque au repos, sommeil"; a code this table does not know reads "autres données". */
export function permissionNames(codes: readonly string[]): string {
  const names = codes.map((c) => (Object.hasOwn(PERMISSION_NAMES, c) ? PERMISSION_NAMES[c]! : 'autres données'));
  return [...new Set(names)].join(', ');
}
