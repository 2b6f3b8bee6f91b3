export { ExpertsView, ExpertEngineType, getEngineConfig, getSceneLabel, type ExpertsViewProps } from './ExpertsView';
