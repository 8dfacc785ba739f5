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
  env: settings.account
    ? { account: settings.account, region: settings.region }
    : { region: settings.region },
});
Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
