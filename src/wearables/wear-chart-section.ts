// The wearable chart and its annotations, fetched as their own chunk beside
// the data at start-up: the card's indicators need none of it to draw.

export {
  WEARABLE_METRICS,
  bindWearChartTabs,
  loadAndRenderWearableChart,
  redrawWearableChartIfShown,
  renderWearableChart,
  wearChartMetric,
} from './wearable-chart.ts';
export { openAnnotModal, renderAnnotModalList, setupAnnotations } from './annot-modal.ts';
export { renderAnnotationsOnChart } from './annotations.ts';
