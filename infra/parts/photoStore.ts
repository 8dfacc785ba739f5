// The photo store: the bucket, read through a CDN under public/ only, written only by the
// function (the profile API's checked upload).
import {
  Duration,
  RemovalPolicy,
  Stack,
  aws_cloudfront as cloudfront,
  aws_cloudfront_origins as origins,
  aws_iam as iam,
  aws_s3 as s3,
} from 'aws-cdk-lib';
import { Construct } from 'constructs';

import type { InfraSettings } from '../settings';
import { Group } from './group';

export class PhotoStore extends Group {
  readonly bucket: s3.Bucket;
  readonly cdn: cloudfront.Distribution;

  constructor(scope: Construct, id: string, settings: InfraSettings) {
    super(scope, id);
    const stack = Stack.of(this);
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
        'AWS:SourceArn': `arn:${stack.partition}:cloudfront::${stack.account}:distribution/${cdn.distributionId}`,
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

    this.bucket = bucket;
    this.cdn = cdn;
  }
}
