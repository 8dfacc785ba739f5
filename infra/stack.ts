// The back end on AWS: the two REST APIs (IAM authorisation) in front of one Lambda function,
// the DynamoDB tables, the photo bucket read through a CDN, and the identity pool whose
// unauthenticated identities may invoke the two APIs and nothing else. Idle, it costs only the
// storage of what it holds: every part is billed per request or per stored byte.
import {
  CfnOutput,
  Duration,
  RemovalPolicy,
  Stack,
  type StackProps,
  Token,
  Validations,
  type CfnElement,
  aws_apigateway as apigw,
  aws_cloudfront as cloudfront,
  aws_cloudfront_origins as origins,
  aws_cognito as cognito,
  aws_dynamodb as dynamodb,
  aws_iam as iam,
  aws_lambda as lambda,
  aws_logs as logs,
  aws_s3 as s3,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { SIGNED_REQUEST_HEADERS, STAGE } from '@veltra/records';
import { API_ROUTES, type ApiName, type InfraSettings } from './settings';

export interface VeltraStackProps extends StackProps {
  settings: InfraSettings;
  /** Folder holding the bundled function (`index.js` and what it reads at run time). */
  lambdaCodeDir: string;
}

export class VeltraStack extends Stack {
  readonly apis: Record<ApiName, apigw.RestApi>;

  constructor(scope: Construct, id: string, props: VeltraStackProps) {
    super(scope, id, props);
    const { settings } = props;

    // --- Tables -----------------------------------------------------------------------------
    const table = (id: string, tableName: string, key: string) =>
      new dynamodb.Table(this, id, {
        tableName,
        partitionKey: { name: key, type: dynamodb.AttributeType.STRING },
        billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
        // Accounts and cards are what users would lose: restorable to any second of 35 days.
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        // Kept when the stack is deleted.
        removalPolicy: RemovalPolicy.RETAIN,
      });
    const tables = [
      table('UserTable', settings.usersTable, 'UserID'),
      table('ProfilesTable', settings.profilesTable, 'Id'),
      table('AccountsTable', settings.accountsTable, 'UserID'),
      table('SessionsTable', settings.sessionsTable, 'TokenHash'),
    ];
    const [users, profiles, accounts, sessions] = tables;

    // --- Photos -----------------------------------------------------------------------------
    const bucket = new s3.Bucket(this, 'PhotoBucket', {
      bucketName: settings.photoBucket,
      // No ACLs at all, and nothing public on the bucket itself: the CDN reads it by policy.
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      removalPolicy: RemovalPolicy.RETAIN,
      cors: [
        {
          allowedMethods: [s3.HttpMethods.GET, s3.HttpMethods.HEAD],
          allowedOrigins: settings.webOrigins.length > 0 ? settings.webOrigins : ['*'],
          allowedHeaders: ['*'],
          maxAge: 600,
        },
      ],
    });

    const photoHeaders = new cloudfront.ResponseHeadersPolicy(this, 'PhotoHeaders', {
      corsBehavior: {
        accessControlAllowCredentials: false,
        accessControlAllowHeaders: ['*'],
        accessControlAllowMethods: ['GET', 'HEAD'],
        accessControlAllowOrigins: settings.webOrigins.length > 0 ? settings.webOrigins : ['*'],
        accessControlMaxAge: Duration.minutes(10),
        originOverride: true,
      },
      securityHeadersBehavior: { contentTypeOptions: { override: true } },
    });
    const photoCache = new cloudfront.CachePolicy(this, 'PhotoCache', {
      // A photo can be replaced under its name: every read checks back with the bucket.
      defaultTtl: Duration.seconds(0),
      minTtl: Duration.seconds(0),
      maxTtl: Duration.days(1),
      enableAcceptEncodingGzip: false,
      enableAcceptEncodingBrotli: false,
    });
    const oac = new cloudfront.S3OriginAccessControl(this, 'PhotoAccess');
    // The origin gets a reference to the bucket, so that CDK adds no grant of its own (it would
    // cover every object); the bucket policy below grants exactly what the CDN needs.
    const bucketRef = s3.Bucket.fromBucketAttributes(this, 'PhotoBucketRef', {
      bucketArn: bucket.bucketArn,
      bucketRegionalDomainName: bucket.bucketRegionalDomainName,
    });
    const cdn = new cloudfront.Distribution(this, 'PhotoCdn', {
      comment: 'Profile photos',
      defaultBehavior: {
        origin: origins.S3BucketOrigin.withOriginAccessControl(bucketRef, {
          originAccessControl: oac,
        }),
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        cachePolicy: photoCache,
        responseHeadersPolicy: photoHeaders,
      },
      // "/" would otherwise be the bucket's listing; this object never exists.
      defaultRootObject: 'index.html',
      priceClass: cloudfront.PriceClass.PRICE_CLASS_100,
      // A missing photo must read as missing at once, not a while after it was uploaded.
      errorResponses: [{ httpStatus: 404, ttl: Duration.seconds(0) }],
    });
    const fromCdn = {
      StringEquals: {
        'AWS:SourceArn': `arn:${this.partition}:cloudfront::${this.account}:distribution/${cdn.distributionId}`,
      },
    };
    const cdnPrincipal = new iam.ServicePrincipal('cloudfront.amazonaws.com');
    bucket.addToResourcePolicy(
      new iam.PolicyStatement({
        sid: 'PublicPhotosThroughTheCdn',
        principals: [cdnPrincipal],
        actions: ['s3:GetObject'],
        resources: [bucket.arnForObjects('public/*')],
        conditions: fromCdn,
      }),
    );
    bucket.addToResourcePolicy(
      new iam.PolicyStatement({
        // Without it S3 answers 403 for a missing photo; the app reads only 404 as "no photo".
        sid: 'MissingPhotosAre404',
        principals: [cdnPrincipal],
        actions: ['s3:ListBucket'],
        resources: [bucket.bucketArn],
        conditions: fromCdn,
      }),
    );

    // --- Function ---------------------------------------------------------------------------
    const functionLogs = new logs.LogGroup(this, 'FunctionLogs', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const functionRole = new iam.Role(this, 'FunctionRole', {
      assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com'),
      description: 'The back-end function: its tables, the photo objects and its own log',
      inlinePolicies: {
        Backend: new iam.PolicyDocument({
          statements: [
            new iam.PolicyStatement({
              actions: ['dynamodb:GetItem', 'dynamodb:PutItem'],
              resources: tables.map((t) => t.tableArn),
            }),
            new iam.PolicyStatement({
              actions: ['s3:PutObject'],
              resources: [bucket.arnForObjects('public/*')],
            }),
            new iam.PolicyStatement({
              actions: ['logs:CreateLogStream', 'logs:PutLogEvents'],
              resources: [`${functionLogs.logGroupArn}`],
            }),
          ],
        }),
      },
    });
    const fn = new lambda.Function(this, 'Backend', {
      description: 'The two table APIs and the photo upload',
      runtime: lambda.Runtime.NODEJS_24_X,
      architecture: lambda.Architecture.ARM_64,
      code: lambda.Code.fromAsset(props.lambdaCodeDir),
      handler: 'index.handler',
      memorySize: 512,
      timeout: Duration.seconds(10),
      role: functionRole,
      logGroup: functionLogs,
      environment: {
        VELTRA_USERS_TABLE: users.tableName,
        VELTRA_PROFILES_TABLE: profiles.tableName,
        VELTRA_ACCOUNTS_TABLE: accounts.tableName,
        VELTRA_SESSIONS_TABLE: sessions.tableName,
        VELTRA_PHOTO_BUCKET: bucket.bucketName,
        VELTRA_MAX_PHOTO_BYTES: String(settings.maxPhotoBytes),
        VELTRA_WEB_ORIGINS: settings.webOrigins.join(','),
        NODE_OPTIONS: '--enable-source-maps',
      },
    });

    // --- APIs -------------------------------------------------------------------------------
    const integration = new apigw.LambdaIntegration(fn, { proxy: true });
    const apiLogs = new logs.LogGroup(this, 'ApiLogs', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    // API Gateway's logging role is one setting of the whole account: the first API sets it, and
    // the other's stage waits for it.
    let accountLogging: Construct | undefined;
    const makeApi = (name: ApiName): apigw.RestApi => {
      const { prefix, routes } = API_ROUTES[name];
      const api = new apigw.RestApi(this, name, {
        restApiName: name,
        endpointTypes: [apigw.EndpointType.REGIONAL],
        // The API's stage variable tells the function which of the app's route prefixes it is.
        deployOptions: {
          stageName: settings.stage,
          variables: { appPrefix: `${prefix}/${STAGE}` },
          accessLogDestination: new apigw.LogGroupLogDestination(apiLogs),
          accessLogFormat: apigw.AccessLogFormat.jsonWithStandardFields(),
          loggingLevel: apigw.MethodLoggingLevel.ERROR,
          // Bodies carry profiles and photos: never written to the log.
          dataTraceEnabled: false,
          throttlingRateLimit: 50,
          throttlingBurstLimit: 100,
        },
        ...(accountLogging === undefined
          ? { cloudWatchRole: true, cloudWatchRoleRemovalPolicy: RemovalPolicy.RETAIN }
          : { cloudWatchRole: false }),
        binaryMediaTypes: ['image/jpeg'],
        defaultMethodOptions: { authorizationType: apigw.AuthorizationType.IAM },
        ...(settings.webOrigins.length > 0
          ? {
              defaultCorsPreflightOptions: {
                allowOrigins: settings.webOrigins,
                allowMethods: ['GET', 'PUT'],
                allowHeaders: [...SIGNED_REQUEST_HEADERS],
                maxAge: Duration.minutes(10),
              },
            }
          : {}),
      });
      for (const route of routes) {
        api.root.resourceForPath(route.path).addMethod(route.method, integration);
      }
      if (accountLogging) api.deploymentStage.node.addDependency(accountLogging);
      else accountLogging = api.node.findChild('Account');
      return api;
    };
    this.apis = {
      UserTableFunction: makeApi('UserTableFunction'),
      ProfilesCRUD: makeApi('ProfilesCRUD'),
    };

    // --- Identity pool ----------------------------------------------------------------------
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
              resources: (Object.keys(API_ROUTES) as ApiName[]).flatMap((name) =>
                API_ROUTES[name].routes.map((route) =>
                  this.apis[name].arnForExecuteApi(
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

    // --- What the app's settings need -------------------------------------------------------
    const out = (name: string, value: string, description: string) =>
      new CfnOutput(this, name, { value, description });
    const invokeUrl = (api: apigw.RestApi) =>
      `https://${api.restApiId}.execute-api.${this.region}.${this.urlSuffix}/${settings.stage}`;
    out(
      'UserTableEndpoint',
      invokeUrl(this.apis.UserTableFunction),
      'EXPO_PUBLIC_USER_TABLE_ENDPOINT',
    );
    out('ProfilesEndpoint', invokeUrl(this.apis.ProfilesCRUD), 'EXPO_PUBLIC_PROFILES_ENDPOINT');
    out(
      'PhotoStoreEndpoint',
      `https://${cdn.distributionDomainName}`,
      'EXPO_PUBLIC_PHOTO_STORE_ENDPOINT',
    );
    out('IdentityPoolId', pool.ref, 'EXPO_PUBLIC_COGNITO_IDENTITY_POOL_ID');
    out('AppRoleArn', appRole.roleArn, 'EXPO_PUBLIC_COGNITO_UNAUTH_ROLE_ARN');
    out('Region', this.region, 'EXPO_PUBLIC_AWS_REGION');
    out('PhotoBucketName', bucket.bucketName, 'EXPO_PUBLIC_S3_BUCKET');

    this.acknowledgeReviewedFindings({
      settings,
      functionRole,
      appRole,
      pool,
      cdn,
      bucket,
    });
  }

  /** Findings of the rule pack that were looked at and are intended, each with the reason. */
  private acknowledgeReviewedFindings(parts: {
    settings: InfraSettings;
    functionRole: iam.Role;
    appRole: iam.Role;
    pool: cognito.CfnIdentityPool;
    cdn: cloudfront.Distribution;
    bucket: s3.Bucket;
  }): void {
    const { settings, functionRole, appRole, pool, cdn, bucket } = parts;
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
    for (const name of Object.keys(API_ROUTES) as ApiName[]) {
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
    ack(
      this.node.findChild('Backend'),
      'L1',
      'Node.js 24 is the newest runtime this library knows.',
    );
    ack(
      bucket,
      'S1',
      'Reads arrive through the CDN and writes through the logged API; a second request log would only cost storage.',
    );
    Validations.of(cdn).acknowledge({
      id: 'Annotation::@aws-cdk/aws-cloudfront-origins:updateImportedBucketPolicyOac',
      reason: 'The bucket policy grants the CDN its two actions itself, on public/ only.',
    });
    ack(cdn, 'CFR1', 'Cards are exchanged everywhere: no country is left out.');
    ack(
      cdn,
      'CFR2',
      'A web ACL has a monthly fee even when idle; the photos are public reads of small files.',
    );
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
    for (const api of Object.values(this.apis)) {
      ack(
        api,
        'APIG2',
        'The function checks every body itself (strict JSON, key rules, JPEG check) and answers 400.',
      );
      ack(
        api,
        'APIG3',
        'A web ACL has a monthly fee even when idle; the stage is throttled and the function rate-limits.',
      );
      ack(
        api,
        'COG4',
        'The APIs use IAM authorisation with identity-pool credentials; there is no user pool.',
      );
    }
  }
}
