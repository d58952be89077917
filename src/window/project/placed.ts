// The views of other areas that the project page places, gathered in one
// module so the page's files import them from one spot.

export { AgentMenu, SessionDetail } from '../frame/AgentMenu.js';
export { CompareView, Playground, SamplingSection } from '../results/index.js';
export { ExperimentCanvas, ExperimentOutline, ProposePanel, RunOptions, unscoredBaselineWord } from '../experiments/index.js';
