// Transitional: replaced by the section module.
export function setupWhyToday(): void {}
