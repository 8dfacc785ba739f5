// The one Lambda function of the back end, with what it alone may use: its tables, photo writes
// under public/, its log, the sign-in providers' secret and the geocoder's place index.
import {
  Duration,
  RemovalPolicy,
  aws_iam as iam,
  aws_lambda as lambda,
  aws_location as location,
  aws_logs as logs,
  aws_s3 as s3,
  aws_secretsmanager as secretsmanager,
} from 'aws-cdk-lib';
import { GEOCODER_PATH } from '@veltra/records';
import { Construct } from 'constructs';

import type { InfraSettings } from '../settings';
import { Group } from './group';
import type { Tables } from './tables';

export interface BackendProps {
  settings: InfraSettings;
  tables: Tables;
  bucket: s3.Bucket;
  /** Folder holding the bundled function (`index.js` and what it reads at run time). */
  codeDir: string;
}

export class Backend extends Group {
  readonly fn: lambda.Function;
  readonly role: iam.Role;
  /** The sign-in providers' client ids and secrets, as JSON by provider (set after deploying). */
  readonly providers: secretsmanager.Secret;
  readonly placeIndex: location.CfnPlaceIndex;
  /** The function's own address, answering the geocoder only. */
  readonly url: lambda.FunctionUrl;

  constructor(scope: Construct, id: string, props: BackendProps) {
    super(scope, id);
    const { settings, tables, bucket } = props;

    this.providers = new secretsmanager.Secret(this, 'SignInProviders', {
      description:
        'Sign-in providers of the back end: {"Google": {"clientId": "...", "clientSecret": "..."}, ...}',
      // Empty until the providers' registrations are put in (see infra/README.md).
      secretObjectValue: {},
    });
    this.placeIndex = new location.CfnPlaceIndex(this, 'PlaceIndex', {
      indexName: `veltra-places-${settings.stage}`,
      dataSource: 'Esri',
      pricingPlan: 'RequestBasedUsage',
      // The address found is kept in the meeting entry.
      dataSourceConfiguration: { intendedUse: 'Storage' },
      description: 'Street addresses of the positions where cards are exchanged',
    });

    const functionLogs = new logs.LogGroup(this, 'FunctionLogs', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    this.role = new iam.Role(this, 'FunctionRole', {
      assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com'),
      description: 'The back-end function: its tables, the photo objects and its own log',
      inlinePolicies: {
        Backend: new iam.PolicyDocument({
          statements: [
            new iam.PolicyStatement({
              actions: ['dynamodb:GetItem', 'dynamodb:PutItem'],
              resources: tables.all.map((t) => t.tableArn),
            }),
            new iam.PolicyStatement({
              // An owner's deletion of a profile: no other item is ever deleted.
              actions: ['dynamodb:DeleteItem'],
              resources: [tables.profiles.tableArn],
            }),
            new iam.PolicyStatement({
              // The batch read of profiles (a refresh of the contacts, the restore at sign-in).
              actions: ['dynamodb:BatchGetItem'],
              resources: [tables.profiles.tableArn],
            }),
            new iam.PolicyStatement({
              // Reading is for the web card's vCard, which carries the photo itself, and for the
              // size of a photo being replaced (its account's quota); deleting for an owner's
              // deletion of a profile.
              actions: ['s3:GetObject', 's3:PutObject', 's3:DeleteObject'],
              resources: [bucket.arnForObjects('public/*')],
            }),
            new iam.PolicyStatement({
              // Without it S3 answers 403 for a missing photo, and a card without one would fail.
              actions: ['s3:ListBucket'],
              resources: [bucket.bucketArn],
            }),
            new iam.PolicyStatement({
              actions: ['logs:CreateLogStream', 'logs:PutLogEvents'],
              resources: [`${functionLogs.logGroupArn}`],
            }),
            new iam.PolicyStatement({
              actions: ['secretsmanager:GetSecretValue'],
              resources: [this.providers.secretArn],
            }),
            new iam.PolicyStatement({
              actions: ['geo:SearchPlaceIndexForPosition'],
              resources: [this.placeIndex.attrArn],
            }),
          ],
        }),
      },
    });

    this.fn = new lambda.Function(this, 'Backend', {
      description: 'The two table APIs, the photo upload, the reverse geocoder and the web cards',
      runtime: lambda.Runtime.NODEJS_24_X,
      architecture: lambda.Architecture.ARM_64,
      code: lambda.Code.fromAsset(props.codeDir),
      handler: 'index.handler',
      memorySize: 512,
      timeout: Duration.seconds(10),
      role: this.role,
      logGroup: functionLogs,
      environment: {
        VELTRA_USERS_TABLE: tables.users.tableName,
        VELTRA_PROFILES_TABLE: tables.profiles.tableName,
        VELTRA_ACCOUNTS_TABLE: tables.accounts.tableName,
        VELTRA_SESSIONS_TABLE: tables.sessions.tableName,
        VELTRA_PHOTO_BUCKET: bucket.bucketName,
        VELTRA_MAX_PHOTO_BYTES: String(settings.maxPhotoBytes),
        VELTRA_WEB_ORIGINS: settings.webOrigins.join(','),
        // The secret's address only: the function reads the values itself, at start.
        VELTRA_SOCIAL_SECRET_ARN: this.providers.secretArn,
        VELTRA_PLACE_INDEX: this.placeIndex.indexName,
        VELTRA_GEOCODING_KEY: settings.geocodingKey,
        // Through its own address (not an API), the function answers the geocoder and nothing else.
        VELTRA_PUBLIC_PATHS: GEOCODER_PATH,
        NODE_OPTIONS: '--enable-source-maps',
      },
    });
    // The app calls the geocoder unsigned, as it calls any geocoding service: the function
    // checks the geocoding key and rate-limits it.
    this.url = this.fn.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
  }
}
