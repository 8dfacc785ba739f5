// The CDK app: `npx cdk deploy` in infra/ bundles the function and deploys the stack.
import { App, Validations } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';

import { bundleLambda } from '../bundle';
import { readInfraSettings } from '../settings';
import { VeltraStack } from '../stack';

const settings = readInfraSettings();
const app = new App();
new VeltraStack(app, settings.stackName, {
  settings,
  lambdaCodeDir: bundleLambda(),
  env: { account: settings.account || undefined, region: settings.region },
});
Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
