// The page of each wizard step, by the step's name: the tab layout shows the one its tab is at.
import type { Component } from 'vue';
import type { StepName } from '../utils/steps';
import ContentSelect from './ContentSelect.vue';
import DeviceConfig from './DeviceConfig.vue';
import DeviceConnect from './DeviceConnect.vue';
import Execution from './Execution.vue';
import ReleaseSelect from './ReleaseSelect.vue';
import Results from './Results.vue';
import Review from './Review.vue';

export const STEP_PAGES: Readonly<Record<StepName, Component>> = {
  device: DeviceConnect,
  config: DeviceConfig,
  content: ContentSelect,
  release: ReleaseSelect,
  review: Review,
  execution: Execution,
  results: Results,
};
