// The back end on AWS: the two REST APIs (IAM authorisation) in front of one Lambda function,
// the DynamoDB tables, the photo bucket read through a CDN, the identity pool whose
// unauthenticated identities may invoke the two APIs and nothing else, the sign-in providers'
// secret and the geocoder's place index. Idle, it costs only the storage of what it holds: every
// part is billed per request or per stored byte. Each part is a construct of its own (parts/).
import {
  CfnOutput,
  Fn,
  Lazy,
  Stack,
  type StackProps,
  Token,
  Validations,
  type CfnElement,
  aws_apigateway as apigw,
  aws_cloudfront as cloudfront,
  aws_cognito as cognito,
  aws_iam as iam,
  aws_s3 as s3,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { Apis } from './parts/apis';
import { Backend } from './parts/backend';
import { Firewall } from './parts/firewall';
import { Group } from './parts/group';
import { Identity } from './parts/identity';
import { Mail } from './parts/mail';
import { PhotoStore } from './parts/photoStore';
import { Tables } from './parts/tables';
import { Web } from './parts/web';
import { API_ROUTES, SIGNED_APIS, type ApiName, type InfraSettings } from './settings';

export interface VeltraStackProps extends StackProps {
  settings: InfraSettings;
  /** Folder holding the bundled function (`index.js` and what it reads at run time). */
  lambdaCodeDir: string;
  /** The web build to host (dist/); none: the web bucket is left empty. */
  webBuildDir?: string | undefined;
}

export class VeltraStack extends Stack {
  readonly apis: Record<ApiName, apigw.RestApi>;
  readonly backend: Backend;
  readonly web: Web;

  constructor(scope: Construct, id: string, props: VeltraStackProps) {
    super(scope, id, props);
    const { settings } = props;

    const tables = new Tables(this, 'Tables', settings);
    const photos = new PhotoStore(this, 'PhotoStore', settings);
    this.backend = new Backend(this, 'Backend', {
      settings,
      tables,
      bucket: photos.bucket,
      codeDir: props.lambdaCodeDir,
    });
    // The hosted web build calls the signed APIs from the CDN's origin, known once it is made.
    let web: Web | undefined;
    const webOrigin = Lazy.string({ produce: () => web?.origin });
    const webOrigins = [...settings.webOrigins, webOrigin];
    this.apis = new Apis(this, 'Apis', { settings, fn: this.backend.fn, webOrigins }).apis;
    const identity = new Identity(this, 'Identity', { settings, apis: this.apis });

    const invokeUrl = (api: apigw.RestApi) =>
      `https://${api.restApiId}.execute-api.${this.region}.${this.urlSuffix}/${settings.stage}`;
    // The function URL ends in "/"; the app puts the geocoder's path behind it.
    const geocoder = `https://${Fn.select(2, Fn.split('/', this.backend.url.url))}`;
    const photoStore = `https://${photos.cdn.distributionDomainName}`;
    web = new Web(this, 'Web', {
      cards: this.apis.WebCards,
      buildDir: props.webBuildDir,
      appSettings: {
        CLOUD_MODE: 'aws',
        USER_TABLE_ENDPOINT: invokeUrl(this.apis.UserTableFunction),
        PROFILES_ENDPOINT: invokeUrl(this.apis.ProfilesCRUD),
        PHOTO_STORE_ENDPOINT: photoStore,
        COGNITO_IDENTITY_POOL_ID: identity.pool.ref,
        COGNITO_UNAUTH_ROLE_ARN: identity.appRole.roleArn,
        AWS_REGION: this.region,
        S3_BUCKET: photos.bucket.bucketName,
        GEOCODING_ENDPOINT: geocoder,
        GEOCODING_API_KEY: settings.geocodingKey,
        WEB_CARD_ORIGIN: webOrigin,
      },
      // The function names the CDN (its CORS), so the CDN's policy cannot name the function's
      // own address: the geocoder is allowed as any function address of the region.
      policySettings: { GEOCODING_ENDPOINT: `https://*.lambda-url.${this.region}.on.aws` },
    });
    this.web = web;
    // The hosted web app may call the function.
    this.backend.fn.addEnvironment('VELTRA_WEB_ORIGINS', webOrigins.join(','));
    // The codes that confirm an account's address go out through SES.
    new Mail(this, 'Mail', { from: settings.mailFrom, role: this.backend.role });
    this.backend.fn.addEnvironment('VELTRA_MAIL_FROM', settings.mailFrom);
    const firewall = new Firewall(this, 'Firewall', {
      settings,
      apis: Object.values(this.apis),
      distributions: [photos.cdn, web.cdn],
    });

    // --- What the app's settings need -------------------------------------------------------
    const out = (name: string, value: string, description: string) =>
      new CfnOutput(this, name, { value, description });
    out(
      'UserTableEndpoint',
      invokeUrl(this.apis.UserTableFunction),
      'EXPO_PUBLIC_USER_TABLE_ENDPOINT',
    );
    out('ProfilesEndpoint', invokeUrl(this.apis.ProfilesCRUD), 'EXPO_PUBLIC_PROFILES_ENDPOINT');
    out('PhotoStoreEndpoint', photoStore, 'EXPO_PUBLIC_PHOTO_STORE_ENDPOINT');
    out('IdentityPoolId', identity.pool.ref, 'EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID');
    out('AppRoleArn', identity.appRole.roleArn, 'EXPO_PUBLIC_COGNITO_UNAUTH_ROLE_ARN');
    out('Region', this.region, 'EXPO_PUBLIC_AWS_REGION');
    out('PhotoBucketName', photos.bucket.bucketName, 'EXPO_PUBLIC_S3_BUCKET');
    out('GeocodingEndpoint', geocoder, 'EXPO_PUBLIC_GEOCODING_ENDPOINT');
    out('WebAppUrl', web.origin, 'the web app, and EXPO_PUBLIC_WEB_CARD_ORIGIN of phone builds');
    out(
      'SignInProvidersSecret',
      this.backend.providers.secretArn,
      'the secret to put the sign-in providers into (infra/README.md)',
    );

    this.acknowledgeReviewedFindings({
      settings,
      cdnFirewall: firewall.cdnAcl !== undefined,
      functionRole: this.backend.role,
      appRole: identity.appRole,
      pool: identity.pool,
      cdn: photos.cdn,
      bucket: photos.bucket,
    });
  }

  /**
   * The logical id of a resource as if it were made in the stack itself: the groups (parts/) are
   * left out of the path it is made from.
   */
  protected override allocateLogicalId(element: CfnElement): string {
    const scopes = element.node.scopes.filter((scope) => !(scope instanceof Group));
    return super.allocateLogicalId({ node: { scopes }, stack: this } as unknown as CfnElement);
  }

  /** Findings of the rule pack that were looked at and are intended, each with the reason. */
  private acknowledgeReviewedFindings(parts: {
    settings: InfraSettings;
    cdnFirewall: boolean;
    functionRole: iam.Role;
    appRole: iam.Role;
    pool: cognito.CfnIdentityPool;
    cdn: cloudfront.Distribution;
    bucket: s3.Bucket;
  }): void {
    const { settings, functionRole, appRole, pool, cdn, bucket, cdnFirewall } = parts;
    const ack = (scope: Construct, id: string, reason: string) =>
      Validations.of(scope).acknowledge({ id: `AwsSolutions-${id}`, reason });
    // The rule pack names a finding by the resource as the template spells it.
    const logicalId = (c: Construct) => `<${this.getLogicalId(c.node.defaultChild as CfnElement)}>`;
    const account = Token.isUnresolved(this.account) ? '<AWS::AccountId>' : this.account;
    const region = Token.isUnresolved(this.region) ? '<AWS::Region>' : this.region;

    ack(
      functionRole,
      `IAM5[Resource::${logicalId(bucket).replace('>', '.Arn>')}/public/*]`,
      'The function writes photo objects, each under public/ by the name of its profile.',
    );
    for (const name of SIGNED_APIS) {
      for (const route of API_ROUTES[name].routes) {
        if (!route.path.includes('{')) continue;
        const path = route.path.replace(/\{[^}]+\}/g, '*');
        ack(
          appRole,
          `IAM5[Resource::arn:<AWS::Partition>:execute-api:${region}:${account}:${logicalId(this.apis[name])}/${settings.stage}/${route.method}${path}]`,
          'One route of the API; the wildcard stands for the key or photo name in its path.',
        );
      }
    }
    ack(
      this.apis.UserTableFunction,
      'IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AmazonAPIGatewayPushToCloudWatchLogs]',
      "API Gateway's account-wide logging role takes the service's own managed policy.",
    );
    ack(
      pool,
      'COG7',
      'The app calls the APIs before anyone signs in; its identities may invoke the listed routes only, and the back end checks sessions itself.',
    );
    ack(this.backend.fn, 'L1', 'Node.js 24 is the newest runtime this library knows.');
    ack(
      bucket,
      'S1',
      'Reads arrive through the CDN and writes through the logged API; a second request log would only cost storage.',
    );
    Validations.of(cdn).acknowledge({
      id: 'Annotation::@aws-cdk/aws-cloudfront-origins:updateImportedBucketPolicyOac',
      reason: 'The bucket policy grants the CDN its two actions itself, on public/ only.',
    });
    ack(
      this.backend.providers,
      'SMG4',
      "The secret holds the sign-in providers' client secrets, issued and rotated at each provider; it is updated when they change.",
    );
    ack(cdn, 'CFR1', 'Cards are exchanged everywhere: no country is left out.');
    if (!cdnFirewall) {
      for (const distribution of [cdn, this.web.cdn]) {
        ack(
          distribution,
          'CFR2',
          "CloudFront takes web ACLs made in us-east-1 only: deploy there, or attach one made there (infra/README.md); the APIs' own web ACL and the function's limits stay.",
        );
      }
    }
    ack(
      cdn,
      'CFR3',
      'Standard CDN logs need a bucket with ACLs enabled; this deployment has none.',
    );
    ack(
      cdn,
      'CFR4',
      'The default cloudfront.net certificate cannot be limited to TLS 1.2; a custom domain can.',
    );
    for (const api of SIGNED_APIS.map((name) => this.apis[name])) {
      ack(
        api,
        'APIG2',
        'The function checks every body itself (strict JSON, key rules, JPEG check) and answers 400.',
      );
      ack(
        api,
        'COG4',
        'The APIs use IAM authorisation with identity-pool credentials; there is no user pool.',
      );
    }
  }
}
