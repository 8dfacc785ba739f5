// The CDK app: `npx cdk deploy` in infra/ bundles the function and deploys the stack.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { App, Validations } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';

import { bundleLambda } from '../bundle';
import { readInfraSettings } from '../settings';
import { VeltraStack } from '../stack';

const settings = readInfraSettings();
// The web build is hosted by the stack: make it first (npm run build:web at the repository root).
const webBuildDir = path.join(__dirname, '..', '..', 'dist');
if (!existsSync(path.join(webBuildDir, 'index.html'))) {
  throw new Error(`No web build in ${webBuildDir}: run npm run build:web first`);
}
const app = new App();
new VeltraStack(app, settings.stackName, {
  settings,
  lambdaCodeDir: bundleLambda(),
  webBuildDir,
  env: settings.account
    ? { account: settings.account, region: settings.region }
    : { region: settings.region },
});
Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
