// Every test file starts on the sample deployment (a provider's would look like it).
import { beforeEach } from 'vitest';
import { setDeploymentSettings } from '../../src/core/config/deployment.ts';
import { sampleDeployment } from './deployment.ts';

setDeploymentSettings(sampleDeployment);
beforeEach(() => {
  setDeploymentSettings(sampleDeployment);
});
