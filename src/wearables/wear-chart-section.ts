// The wearable chart and its annotations, fetched as their own chunk beside
// the data at start-up: the card's indicators need none of it to draw.

import { createAnnotModal, type AnnotModal } from './annot-modal.ts';
import { createWearableChart, type WearableChart } from './wearable-chart.ts';

export type WearChartSection = WearableChart & AnnotModal;

/** The chart and the annotation modal that redraws it. */
export function createWearChartSection(deps: { token: () => string | null }): WearChartSection {
  const chart = createWearableChart();
  return { ...chart, ...createAnnotModal({ token: deps.token, chart }) };
}
