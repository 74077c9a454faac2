// Transitional: replaced by the section module.
export function renderBienEtre(): void {}
