// Transitional: replaced by the section module.
export async function fetchRecoJour(_token: string | null): Promise<unknown> { return null; }
export function renderRecoJour(_result: unknown): void {}
export async function apiLoadProgression(_token: string | null): Promise<unknown> { return null; }
export function renderProgression(_p: unknown): void {}
