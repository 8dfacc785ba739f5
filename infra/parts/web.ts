// The product on the web, behind one CDN: the web build of the app from a bucket of its own, and
// the web cards (`/c/<Id>`: their pages, the vCard and the form) from the function through their
// public API, cached for the minute the function's answers allow. The web build reads the
// deployment's addresses at start from `settings.js`, which this stack writes beside it, so one
// deploy gives the whole product with no second build.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  Duration,
  RemovalPolicy,
  Stack,
  Token,
  Validations,
  aws_apigateway as apigw,
  aws_cloudfront as cloudfront,
  aws_cloudfront_origins as origins,
  aws_s3 as s3,
  aws_s3_deployment as deployment,
  type CfnElement,
} from 'aws-cdk-lib';
import {
  PROVIDER_PICTURE_HOSTS,
  STAGE,
  WEB_CARD_PREFIX,
  providerPictureSources,
  webAppOrigins,
  webAppPolicy,
} from '@veltra/records';
import { Construct } from 'constructs';

import { Group } from './group';

export interface WebProps {
  /** The web cards' public API (its routes answer `/c/...`). */
  cards: apigw.RestApi;
  /** The web build (`npm run build:web` writes dist/); none: the bucket is left empty. */
  buildDir?: string | undefined;
  /** What the web build would otherwise be built with (`EXPO_PUBLIC_<name>`), by name. */
  appSettings: Record<string, string>;
  /** Settings the content policy takes in place of `appSettings` (a source, not an address). */
  policySettings?: Record<string, string>;
}

/**
 * The settings the web build was made with, as it wrote them beside the page (`web-origins.json`);
 * none for a build that wrote none.
 */
function buildSettings(buildDir: string | undefined): Record<string, string> {
  if (buildDir === undefined) return {};
  try {
    const written = JSON.parse(readFileSync(path.join(buildDir, 'web-origins.json'), 'utf8')) as {
      settings?: unknown;
    };
    const given = written.settings;
    if (typeof given !== 'object' || given === null) return {};
    return Object.fromEntries(
      Object.entries(given).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

/**
 * The hosted app's content policy: the one the local server sends, made from the settings the app
 * runs with here (this stack's settings.js over the build's own). Which sign-in providers the
 * function serves is known only once their secret is set, so the pictures of every provider the
 * app's rule shows are allowed.
 */
function hostedAppPolicy(buildDir: string | undefined, appSettings: Record<string, string>) {
  const origins = webAppOrigins({ ...buildSettings(buildDir), ...appSettings });
  const providers = Object.keys(PROVIDER_PICTURE_HOSTS) as (keyof typeof PROVIDER_PICTURE_HOSTS)[];
  return webAppPolicy(origins, providerPictureSources(providers, origins.pictures));
}

/** Files whose names carry their content's hash: they never change, so caches keep them. */
const HASHED_FILES = ['_expo/*', 'assets/*', 'decoder/*', 'zxing_reader.*.wasm'];

// Every address of the app that names no file is the app's one page; the web cards are not the
// app's and go to their own origin before this runs.
const APP_PAGE = `function handler(event) {
  var request = event.request;
  var last = request.uri.split('/').pop();
  if (last.indexOf('.') < 0) request.uri = '/index.html';
  return request;
}`;

export class Web extends Group {
  readonly bucket: s3.Bucket;
  readonly cdn: cloudfront.Distribution;
  /** https://<the CDN's name>: the origin of the web app and of every card's link. */
  readonly origin: string;

  constructor(scope: Construct, id: string, props: WebProps) {
    super(scope, id);
    const { cards } = props;
    const stack = Stack.of(this);

    this.bucket = new s3.Bucket(this, 'WebBucket', {
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      // The build can always be made again; kept all the same, as a delete would fail on a
      // bucket that holds files.
      removalPolicy: RemovalPolicy.RETAIN,
    });

    const security = {
      contentTypeOptions: { override: true },
      frameOptions: { frameOption: cloudfront.HeadersFrameOption.DENY, override: true },
      referrerPolicy: {
        referrerPolicy: cloudfront.HeadersReferrerPolicy.STRICT_ORIGIN_WHEN_CROSS_ORIGIN,
        override: true,
      },
      strictTransportSecurity: {
        accessControlMaxAge: Duration.days(365),
        includeSubdomains: true,
        override: true,
      },
    };
    // The construct's own type holds the bucket to the interface its users take.
    const bucket = this.bucket as unknown as s3.IBucket;
    const appHeaders = new cloudfront.ResponseHeadersPolicy(this, 'WebAppHeaders', {
      comment: 'The web app: security headers',
      securityHeadersBehavior: {
        ...security,
        contentSecurityPolicy: {
          contentSecurityPolicy: hostedAppPolicy(props.buildDir, {
            ...props.appSettings,
            ...props.policySettings,
          }),
          override: true,
        },
      },
    });
    // The cards bring their own strict content policy; the CDN adds what the function leaves out.
    const cardHeaders = new cloudfront.ResponseHeadersPolicy(this, 'WebCardHeaders', {
      comment: 'Web cards: security headers beside their own content policy',
      securityHeadersBehavior: security,
    });
    const appCache = new cloudfront.CachePolicy(this, 'WebAppCache', {
      comment: "The web app's files: as long as their own Cache-Control says",
      minTtl: Duration.seconds(0),
      defaultTtl: Duration.seconds(0),
      maxTtl: Duration.days(365),
      enableAcceptEncodingGzip: true,
      enableAcceptEncodingBrotli: true,
    });
    const cardCache = new cloudfront.CachePolicy(this, 'WebCardCache', {
      comment: 'Web cards: a minute at most, so an edit shows within a minute',
      minTtl: Duration.seconds(0),
      defaultTtl: Duration.seconds(60),
      maxTtl: Duration.seconds(60),
      queryStringBehavior: cloudfront.CacheQueryStringBehavior.none(),
      headerBehavior: cloudfront.CacheHeaderBehavior.none(),
      cookieBehavior: cloudfront.CacheCookieBehavior.none(),
      enableAcceptEncodingGzip: true,
      enableAcceptEncodingBrotli: true,
    });
    // The form's body goes on with its type, and what the browser accepts (API Gateway sends a
    // photo as bytes by it); nothing else of the visitor's request is needed.
    const cardRequests = new cloudfront.OriginRequestPolicy(this, 'WebCardRequests', {
      comment: 'Web cards: the form body type and Accept',
      headerBehavior: cloudfront.OriginRequestHeaderBehavior.allowList('Content-Type', 'Accept'),
      queryStringBehavior: cloudfront.OriginRequestQueryStringBehavior.none(),
      cookieBehavior: cloudfront.OriginRequestCookieBehavior.none(),
    });

    this.cdn = new cloudfront.Distribution(this, 'WebCdn', {
      comment: 'The web app and the web cards',
      defaultRootObject: 'index.html',
      priceClass: cloudfront.PriceClass.PRICE_CLASS_100,
      defaultBehavior: {
        origin: origins.S3BucketOrigin.withOriginAccessControl(bucket),
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        cachePolicy: appCache,
        responseHeadersPolicy: appHeaders,
        functionAssociations: [
          {
            eventType: cloudfront.FunctionEventType.VIEWER_REQUEST,
            function: new cloudfront.Function(this, 'WebAppPage', {
              comment: 'Addresses of the app that name no file get its page',
              code: cloudfront.FunctionCode.fromInline(APP_PAGE),
              runtime: cloudfront.FunctionRuntime.JS_2_0,
            }),
          },
        ],
      },
      additionalBehaviors: {
        [`${WEB_CARD_PREFIX}/*`]: {
          // The API by its id alone (not its stage's URL), so the function may name this CDN in
          // its settings without a circle of references.
          origin: new origins.HttpOrigin(
            `${cards.restApiId}.execute-api.${stack.region}.${stack.urlSuffix}`,
            { originPath: `/${STAGE}` },
          ),
          allowedMethods: cloudfront.AllowedMethods.ALLOW_ALL,
          viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
          cachePolicy: cardCache,
          originRequestPolicy: cardRequests,
          responseHeadersPolicy: cardHeaders,
        },
      },
    });
    this.origin = `https://${this.cdn.distributionDomainName}`;

    const uploads: deployment.BucketDeployment[] = [];
    if (props.buildDir !== undefined) {
      // Hashed files for a year; the page, the service worker and the rest checked every time.
      const hashed = new deployment.BucketDeployment(this, 'WebBuildHashed', {
        destinationBucket: bucket,
        sources: [deployment.Source.asset(props.buildDir)],
        exclude: ['*'],
        include: HASHED_FILES,
        cacheControl: [deployment.CacheControl.fromString('public, max-age=31536000, immutable')],
        prune: false,
      });
      const rest = new deployment.BucketDeployment(this, 'WebBuild', {
        destinationBucket: bucket,
        sources: [
          deployment.Source.asset(props.buildDir, { exclude: [...HASHED_FILES, 'settings.js'] }),
          deployment.Source.data(
            'settings.js',
            `self.VELTRA_SETTINGS = ${JSON.stringify(props.appSettings)};\n`,
          ),
        ],
        cacheControl: [deployment.CacheControl.noCache()],
        prune: false,
      });
      uploads.push(hashed, rest);
    }
    this.acknowledgeReviewedFindings(cards, uploads);
  }

  /** Findings of the rule pack that were looked at and are intended, each with the reason. */
  private acknowledgeReviewedFindings(
    cards: apigw.RestApi,
    uploads: deployment.BucketDeployment[],
  ): void {
    const ack = (scope: Construct, id: string, reason: string) =>
      Validations.of(scope).acknowledge({ id: `AwsSolutions-${id}`, reason });
    ack(cards, 'APIG4', 'The web cards are public pages for people without the app.');
    ack(cards, 'COG4', 'The web cards are public pages: there is nobody to sign in.');
    ack(cards, 'APIG2', 'The function checks every form itself and answers with the reason.');
    ack(
      this.bucket,
      'S1',
      "The bucket holds the public web build, written only by the deployment; reads are the CDN's.",
    );
    ack(this.cdn, 'CFR1', 'Cards are exchanged everywhere: no country is left out.');
    ack(
      this.cdn,
      'CFR3',
      'Standard CDN logs need a bucket with ACLs enabled; this deployment has none.',
    );
    ack(
      this.cdn,
      'CFR4',
      'The default cloudfront.net certificate cannot be limited to TLS 1.2; a custom domain can.',
    );
    // The upload of the build is CDK's own custom resource: one function for every upload.
    const stack = Stack.of(this);
    const account = Token.isUnresolved(stack.account) ? '<AWS::AccountId>' : stack.account;
    const region = Token.isUnresolved(stack.region) ? '<AWS::Region>' : stack.region;
    for (const child of stack.node.children) {
      if (!child.node.id.startsWith('Custom::CDKBucketDeployment')) continue;
      ack(child, 'L1', "The deployment's upload function runs the runtime CDK gives it.");
      ack(
        child,
        'IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole]',
        "The upload function writes its own log with Lambda's basic role.",
      );
    }
    for (const upload of uploads) {
      const role = upload.handlerRole;
      for (const finding of [
        'Action::s3:GetObject*',
        'Action::s3:GetBucket*',
        'Action::s3:List*',
        'Action::s3:DeleteObject*',
        'Action::s3:Abort*',
        `Resource::arn:<AWS::Partition>:s3:::cdk-hnb659fds-assets-${account}-${region}/*`,
        `Resource::<${stack.getLogicalId(this.bucket.node.defaultChild as CfnElement)}.Arn>/*`,
      ]) {
        ack(
          role,
          `IAM5[${finding}]`,
          'The upload copies the build from the asset bucket into the web bucket.',
        );
      }
    }
  }
}
