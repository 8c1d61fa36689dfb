// The sample deployment, with its made-up servers, hosts and markers: what the tests run on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deploymentFromJson, type DeploymentSettings } from '../../src/core/config/deployment.ts';

export const sampleDeploymentFile = join(import.meta.dirname, '..', '..', 'deployment.sample.json');

export const sampleDeployment: DeploymentSettings = deploymentFromJson(
  JSON.parse(readFileSync(sampleDeploymentFile, 'utf8')),
);
