// The identity pool whose unauthenticated identities (the app before and after sign-in: the back
// end checks sessions itself) may invoke the routes of the two APIs and nothing else.
import {
  Duration,
  aws_apigateway as apigw,
  aws_cognito as cognito,
  aws_iam as iam,
} from 'aws-cdk-lib';
import { Construct } from 'constructs';

import { API_ROUTES, SIGNED_APIS, type ApiName, type InfraSettings } from '../settings';
import { Group } from './group';

export class Identity extends Group {
  readonly pool: cognito.CfnIdentityPool;
  readonly appRole: iam.Role;

  constructor(
    scope: Construct,
    id: string,
    props: { settings: InfraSettings; apis: Record<ApiName, apigw.RestApi> },
  ) {
    super(scope, id);
    const { settings, apis } = props;
    const pool = new cognito.CfnIdentityPool(this, 'IdentityPool', {
      identityPoolName: `veltra_${settings.stage}`,
      allowUnauthenticatedIdentities: true,
      // The basic flow (GetOpenIdToken, then STS): the enhanced flow's credentials for
      // unauthenticated identities are narrowed to services that do not include API Gateway.
      allowClassicFlow: true,
    });
    const appRole = new iam.Role(this, 'AppRole', {
      description: 'What the app may do with its identity: call the two APIs, nothing else',
      assumedBy: new iam.FederatedPrincipal(
        'cognito-identity.amazonaws.com',
        {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': pool.ref },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'unauthenticated' },
        },
        'sts:AssumeRoleWithWebIdentity',
      ),
      maxSessionDuration: Duration.hours(1),
      inlinePolicies: {
        InvokeApis: new iam.PolicyDocument({
          statements: [
            new iam.PolicyStatement({
              actions: ['execute-api:Invoke'],
              resources: SIGNED_APIS.flatMap((name) =>
                API_ROUTES[name].routes.map((route) =>
                  apis[name].arnForExecuteApi(
                    route.method,
                    route.path.replace(/\{[^}]+\}/g, '*'),
                    settings.stage,
                  ),
                ),
              ),
            }),
          ],
        }),
      },
    });
    new cognito.CfnIdentityPoolRoleAttachment(this, 'IdentityPoolRoles', {
      identityPoolId: pool.ref,
      roles: { unauthenticated: appRole.roleArn },
    });

    this.pool = pool;
    this.appRole = appRole;
  }
}
