// The deployment as synthesised, offline: what the documents and least privilege ask of it, and
// the AWS Solutions rule pack passing (every acknowledged finding carries its reason in stack.ts).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { App, Validations, type CfnElement } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { AwsSolutionsChecks } from 'cdk-nag';

import { createApp } from '../server/src/app';
import { apiRoutesText, API_ROUTES_FILE } from '../server/testing/apiRoutes';
import { REMOVED_ATTRIBUTE } from '../server/src/storage/aws';
import { memoryStorage } from '../server/testing/deployments';
import { bundleLambda } from './bundle';
import { EXPIRY_ATTRIBUTE } from './parts/tables';
import { API_ROUTES, readInfraSettings } from './settings';
import { VeltraStack } from './stack';

let template: Template;
let stack: VeltraStack;
const workDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-infra-'));

/** A web build of three files: the page, its settings and one hashed bundle. */
function webBuild(): string {
  const dir = path.join(workDir, 'dist');
  mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dir, 'settings.js'), 'self.VELTRA_SETTINGS = {};');
  // What the build was made with: identity and STS at addresses of their own, which the stack's
  // settings.js leaves as they are.
  writeFileSync(
    path.join(dir, 'web-origins.json'),
    JSON.stringify({
      connect: [],
      img: [],
      frame: [],
      pictures: [],
      settings: {
        COGNITO_IDENTITY_ENDPOINT: 'https://identity.example.com/',
        STS_ENDPOINT: 'https://sts.example.com/',
        PICTURE_HOSTS: 'media.licdn.com,.googleusercontent.com',
      },
    }),
  );
  writeFileSync(path.join(dir, '_expo', 'static', 'js', `index-${'0'.repeat(32)}.js`), '');
  return dir;
}

beforeAll(() => {
  const app = new App({ outdir: path.join(workDir, 'cdk.out') });
  stack = new VeltraStack(app, 'Veltra-dev', {
    settings: readInfraSettings({}),
    lambdaCodeDir: bundleLambda(path.join(workDir, 'lambda')),
    webBuildDir: webBuild(),
    env: { account: '123456789012', region: 'us-east-1' },
  });
  Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
  // Synthesis fails, with the report on standard error, when any rule finds something.
  app.synth();
  template = Template.fromStack(stack);
}, 120_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

type Statement = {
  Effect: string;
  Action: string | string[];
  Resource?: unknown;
  Principal?: unknown;
};

/** Every statement of every identity policy in the template, with the resource it belongs to. */
function identityStatements(): { owner: string; statement: Statement }[] {
  const out: { owner: string; statement: Statement }[] = [];
  for (const [owner, role] of Object.entries(template.findResources('AWS::IAM::Role'))) {
    for (const policy of role.Properties.Policies ?? []) {
      for (const statement of policy.PolicyDocument.Statement) out.push({ owner, statement });
    }
  }
  for (const [owner, policy] of Object.entries(template.findResources('AWS::IAM::Policy'))) {
    for (const statement of policy.Properties.PolicyDocument.Statement)
      out.push({ owner, statement });
  }
  return out;
}

const list = <T>(v: T | T[]): T[] => (Array.isArray(v) ? v : [v]);

/**
 * A text of the template with what is known only at deploy time as placeholders: `<Ref:Name>`,
 * `<GetAtt:Name.Attribute>` and the like.
 */
function rendered(value: unknown): string {
  if (typeof value === 'string') return value;
  const v = value as Record<string, unknown>;
  if ('Fn::Join' in v) {
    const [separator, parts] = v['Fn::Join'] as [string, unknown[]];
    return parts.map(rendered).join(separator);
  }
  // Logical ids without the hash CDK puts behind them.
  const id = (name: string) => name.replace(/[0-9A-F]{8}$/, '');
  if ('Ref' in v) return `<Ref:${id(String(v.Ref))}>`;
  if ('Fn::GetAtt' in v) {
    const [name, attribute] = v['Fn::GetAtt'] as [string, string];
    return `<GetAtt:${id(name)}.${attribute}>`;
  }
  return `<${Object.keys(v)[0]}>`;
}

describe('the deployment', () => {
  it("has the app's two REST APIs on stage dev, every method but preflight signed with IAM, and the web cards' public one", () => {
    const apis = template.findResources('AWS::ApiGateway::RestApi');
    expect(
      Object.values(apis)
        .map((a) => a.Properties.Name)
        .sort(),
    ).toEqual(['ProfilesCRUD', 'UserTableFunction', 'WebCards']);
    template.resourceCountIs('AWS::ApiGateway::Stage', 3);
    template.hasResourceProperties('AWS::ApiGateway::Stage', {
      StageName: 'dev',
      Variables: { appPrefix: '/users/dev' },
    });
    template.hasResourceProperties('AWS::ApiGateway::Stage', {
      StageName: 'dev',
      Variables: { appPrefix: '/profiles/dev' },
    });
    template.hasResourceProperties('AWS::ApiGateway::Stage', {
      StageName: 'dev',
      Variables: { appPrefix: '/' },
    });
    const cardsApi = `${stack.getLogicalId(stack.apis.WebCards.node.defaultChild as CfnElement)}`;
    const all = Object.values(template.findResources('AWS::ApiGateway::Method'));
    const ofCards = (m: (typeof all)[number]) =>
      JSON.stringify(m.Properties.RestApiId).includes(cardsApi);
    const cards = all.filter(ofCards);
    expect(cards.map((m) => m.Properties.HttpMethod).sort()).toEqual([
      'GET',
      'GET',
      'GET',
      'GET',
      'POST',
    ]);
    for (const m of cards) expect(m.Properties.AuthorizationType).toBe('NONE');
    // The card's photo reaches the browser as bytes whatever its Accept says.
    template.hasResourceProperties('AWS::ApiGateway::RestApi', {
      Name: 'WebCards',
      BinaryMediaTypes: ['*/*'],
    });
    const methods = all.filter((m) => m.Properties.HttpMethod !== 'OPTIONS' && !ofCards(m));
    expect(methods.map((m) => m.Properties.HttpMethod).sort()).toEqual([
      'DELETE',
      ...Array<string>(4).fill('GET'),
      ...Array<string>(11).fill('POST'),
      'PUT',
      'PUT',
      'PUT',
    ]);
    for (const m of methods) expect(m.Properties.AuthorizationType).toBe('AWS_IAM');
    // One function behind all three (the other is CDK's upload of the web build).
    const functions = Object.values(template.findResources('AWS::Lambda::Function'));
    expect(functions.filter((f) => /^nodejs/.test(f.Properties.Runtime))).toHaveLength(1);
  });

  it('names the tables and their keys as the app does', () => {
    for (const [TableName, key] of [
      ['UserTable-dev', 'UserID'],
      ['Profiles-dev', 'Id'],
      ['Accounts-dev', 'UserID'],
      ['Sessions-dev', 'TokenHash'],
    ]) {
      template.hasResourceProperties('AWS::DynamoDB::Table', {
        TableName,
        KeySchema: [{ AttributeName: key, KeyType: 'HASH' }],
        AttributeDefinitions: [{ AttributeName: key, AttributeType: 'S' }],
        BillingMode: 'PAY_PER_REQUEST',
      });
    }
    // What a numbered delete of a profile leaves goes a day later: the server's store marks it so.
    template.hasResourceProperties('AWS::DynamoDB::Table', {
      TableName: 'Profiles-dev',
      TimeToLiveSpecification: { AttributeName: REMOVED_ATTRIBUTE, Enabled: true },
    });
    expect(EXPIRY_ATTRIBUTE).toBe(REMOVED_ATTRIBUTE);
  });

  it('keeps the bucket free of ACLs and public access, readable under public/ only through the CDN', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      BucketName: 'avatars-bucket-dev',
      OwnershipControls: { Rules: [{ ObjectOwnership: 'BucketOwnerEnforced' }] },
      PublicAccessBlockConfiguration: {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      },
      CorsConfiguration: { CorsRules: [Match.objectLike({ AllowedMethods: ['GET', 'HEAD'] })] },
    });
    const [policy] = Object.values(template.findResources('AWS::S3::BucketPolicy'));
    const allows = (policy.Properties.PolicyDocument.Statement as Statement[]).filter(
      (s) => s.Effect === 'Allow',
    );
    expect(allows).toHaveLength(2);
    for (const s of allows) {
      expect(s.Principal).toEqual({ Service: 'cloudfront.amazonaws.com' });
      expect(JSON.stringify(s)).toContain('AWS:SourceArn');
    }
    expect(allows.map((s) => s.Action).sort()).toEqual(['s3:GetObject', 's3:ListBucket']);
    expect(JSON.stringify(allows.find((s) => s.Action === 's3:GetObject')!.Resource)).toContain(
      '/public/*',
    );
    // "/" on the CDN would otherwise list every photo name.
    template.hasResourceProperties('AWS::CloudFront::Distribution', {
      DistributionConfig: Match.objectLike({ DefaultRootObject: 'index.html' }),
    });
  });

  it('gives every role only the actions it needs, on its own resources', () => {
    const statements = identityStatements();
    expect(statements.length).toBeGreaterThan(0);
    for (const { owner, statement } of statements) {
      for (const action of list(statement.Action)) {
        expect([owner, action]).not.toEqual([owner, expect.stringMatching(/^\*$|:\*$/)]);
      }
      for (const resource of list(statement.Resource ?? [])) {
        expect([owner, resource]).not.toEqual([owner, '*']);
      }
    }
    const actionsOf = (role: RegExp) =>
      statements
        .filter((s) => role.test(s.owner))
        .flatMap((s) => list(s.statement.Action))
        .sort();
    expect(actionsOf(/^AppRole/)).toEqual(['execute-api:Invoke']);
    // One method of one API each: the routes the app calls, on stage dev.
    const invokable = statements
      .filter((s) => /^AppRole/.test(s.owner))
      .flatMap((s) => list(s.statement.Resource))
      .map((r) => JSON.stringify(r));
    expect(invokable).toHaveLength(19);
    for (const [api, route] of [
      ['UserTableFunction', '/dev/PUT/Users"'],
      ['UserTableFunction', '/dev/GET/Users/object/*"'],
      ['UserTableFunction', '/dev/POST/Users/signup"'],
      ['UserTableFunction', '/dev/POST/Users/login"'],
      ['UserTableFunction', '/dev/POST/Users/sessions/revoke"'],
      ['UserTableFunction', '/dev/POST/Users/signup/confirm"'],
      ['UserTableFunction', '/dev/GET/Users/confirm"'],
      ['UserTableFunction', '/dev/POST/Users/confirm"'],
      ['UserTableFunction', '/dev/POST/Users/confirm/send"'],
      ['UserTableFunction', '/dev/POST/Users/sessions/end"'],
      ['UserTableFunction', '/dev/GET/Users/social/providers"'],
      ['UserTableFunction', '/dev/POST/Users/social/facebook"'],
      ['UserTableFunction', '/dev/POST/Users/social/linkedin"'],
      ['UserTableFunction', '/dev/POST/Users/social/google"'],
      ['ProfilesCRUD', '/dev/PUT/Profiles"'],
      ['ProfilesCRUD', '/dev/GET/Profiles/object/*"'],
      ['ProfilesCRUD', '/dev/DELETE/Profiles/object/*"'],
      ['ProfilesCRUD', '/dev/POST/Profiles/batch"'],
      ['ProfilesCRUD', '/dev/PUT/Profiles/photo/*/*"'],
    ]) {
      expect(
        invokable.filter((r) => r.includes(`"Ref":"${api}`) && r.endsWith(`${route}]]}`)),
      ).toHaveLength(1);
    }
    const functionMay = (action: string) =>
      statements
        .filter((s) => /^FunctionRole/.test(s.owner))
        .filter((s) => list(s.statement.Action).includes(action))
        .flatMap((s) => list(s.statement.Resource))
        .map((r) => JSON.stringify(r));
    // Batch reads are of profiles only; so are deletions: an owner deletes a profile, and
    // nothing else is ever deleted.
    for (const action of ['dynamodb:BatchGetItem', 'dynamodb:DeleteItem']) {
      expect(functionMay(action)).toEqual([expect.stringContaining('ProfilesTable')]);
    }
    expect(actionsOf(/^FunctionRole/)).toEqual([
      'dynamodb:BatchGetItem',
      'dynamodb:DeleteItem',
      'dynamodb:GetItem',
      'dynamodb:PutItem',
      'geo:SearchPlaceIndexForPosition',
      'logs:CreateLogStream',
      'logs:PutLogEvents',
      's3:DeleteObject',
      's3:GetObject',
      's3:ListBucket',
      's3:PutObject',
      'secretsmanager:GetSecretValue',
      'ses:SendEmail',
      'ses:SendRawEmail',
    ]);
    // The app's identity is an unauthenticated identity of this pool and nothing else.
    template.hasResourceProperties('AWS::IAM::Role', {
      AssumeRolePolicyDocument: {
        Statement: [
          Match.objectLike({
            Principal: { Federated: 'cognito-identity.amazonaws.com' },
            Condition: {
              StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: Match.anyValue() } },
              'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'unauthenticated' },
            },
          }),
        ],
      },
    });
    template.hasResourceProperties('AWS::Cognito::IdentityPool', {
      AllowUnauthenticatedIdentities: true,
    });
  });

  it('keeps the ids of what a deployed stack holds, so an update never replaces it', () => {
    const ids = Object.keys(template.toJSON().Resources as object);
    for (const id of [
      'UserTableBD4BF69E',
      'ProfilesTable3B48B4C6',
      'AccountsTable81C15AE5',
      'SessionsTable7C302024',
      'PhotoBucket465738B3',
      'PhotoBucketPolicy60C1073C',
      'PhotoCdn9B72B83D',
      'UserTableFunction42DC9B4E',
      'ProfilesCRUD61406821',
      'UserTableFunctionDeploymentStagedevF15527AF',
      'UserTableFunctionUsersobjectkey0C4F0518',
      'UserTableFunctionAccountB2735EB8',
      'IdentityPool',
      'IdentityPoolRoles',
      'AppRoleDC883459',
      'BackendEC8447F5',
    ]) {
      expect(ids).toContain(id);
    }
  });

  it("gives the function the providers' secret by its address only, and the geocoder's place index", () => {
    const fn = Object.values(template.findResources('AWS::Lambda::Function'))[0];
    const env = fn.Properties.Environment.Variables as Record<string, unknown>;
    expect(env.VELTRA_SOCIAL_SECRET_ARN).toEqual({
      Ref: expect.stringMatching(/^SignInProviders/),
    });
    expect(Object.keys(env).filter((k) => /SECRET|CLIENT/.test(k))).toEqual([
      'VELTRA_SOCIAL_SECRET_ARN',
    ]);
    template.resourceCountIs('AWS::SecretsManager::Secret', 1);
    template.hasResourceProperties('AWS::Location::PlaceIndex', {
      DataSource: 'Esri',
      DataSourceConfiguration: { IntendedUse: 'Storage' },
    });
    expect(env.VELTRA_PLACE_INDEX).toBeDefined();
    // The geocoder, unsigned as the app calls it, through the function's own address only.
    template.hasResourceProperties('AWS::Lambda::Url', { AuthType: 'NONE' });
    expect(env.VELTRA_PUBLIC_PATHS).toBe('/maps/api/geocode/json');
  });

  it('serves the web app and the web cards from one CDN, the cards cached a minute at most', () => {
    const [web] = Object.values(template.findResources('AWS::CloudFront::Distribution')).filter(
      (d) => d.Properties.DistributionConfig.Comment === 'The web app and the web cards',
    );
    const config = web.Properties.DistributionConfig;
    expect(config.CacheBehaviors).toHaveLength(1);
    const cards = config.CacheBehaviors[0];
    expect(cards.PathPattern).toBe('/c/*');
    expect(cards.AllowedMethods).toContain('POST');
    const cardOrigin = config.Origins.find((o: { Id: string }) => o.Id === cards.TargetOriginId);
    expect(cardOrigin.OriginPath).toBe('/dev');
    expect(JSON.stringify(cardOrigin.DomainName)).toContain('execute-api');
    template.hasResourceProperties('AWS::CloudFront::CachePolicy', {
      CachePolicyConfig: Match.objectLike({ DefaultTTL: 60, MaxTTL: 60 }),
    });
    // The web build in its bucket: hashed files kept for a year, the rest checked every time, and
    // the deployment's addresses in settings.js for the app to start with.
    const uploads = Object.values(template.findResources('Custom::CDKBucketDeployment'));
    expect(uploads.map((u) => u.Properties.SystemMetadata?.['cache-control']).sort()).toEqual([
      'no-cache',
      'public, max-age=31536000, immutable',
    ]);
    // settings.js is written at deploy time with the stack's own addresses.
    const markers = JSON.stringify(uploads.map((u) => u.Properties.SourceMarkers));
    for (const resource of ['UserTableFunction', 'IdentityPool', 'AppRole', 'WebCdn']) {
      expect(markers).toContain(resource);
    }
    // The function knows the CDN (CORS of the hosted app).
    const fn = Object.values(template.findResources('AWS::Lambda::Function')).find((f) =>
      /^nodejs/.test(f.Properties.Runtime),
    );
    const env = fn?.Properties.Environment.Variables as Record<string, unknown>;
    expect(JSON.stringify(env.VELTRA_WEB_ORIGINS)).toContain('DomainName');
  });

  it("gives the hosted app the local server's content policy for the settings it runs with", () => {
    const [headers] = Object.values(
      template.findResources('AWS::CloudFront::ResponseHeadersPolicy'),
    )
      .map((p) => p.Properties.ResponseHeadersPolicyConfig)
      .filter((c) => c.Comment === 'The web app: security headers');
    const policy = rendered(
      headers.SecurityHeadersConfig.ContentSecurityPolicy.ContentSecurityPolicy,
    );
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(directive('default-src')).toEqual(["'self'"]);
    // The two APIs, the geocoder (as any function address of the region: the function names the
    // CDN), the photo store and bucket, and identity and STS where the build's settings put them.
    const connect = directive('connect-src') ?? [];
    for (const api of ['UserTableFunction', 'ProfilesCRUD']) {
      expect(connect).toContain(`https://<Ref:${api}>.execute-api.us-east-1.<Ref:AWS::URLSuffix>`);
    }
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://*.lambda-url.us-east-1.on.aws',
        'https://<GetAtt:PhotoCdn.DomainName>',
        'https://identity.example.com',
        'https://sts.example.com',
      ]),
    );
    expect(connect.join(' ')).not.toMatch(/cognito-identity|sts\.us-east-1/);
    // Photos from the photo store, and the pictures of the providers the app's rule shows.
    expect(directive('img-src')?.sort()).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://*.googleusercontent.com',
      'https://<GetAtt:PhotoCdn.DomainName>',
      'https://<Ref:PhotoBucket>.s3.us-east-1.amazonaws.com',
      'https://media.licdn.com',
    ]);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    // CloudFront takes a policy of 1,783 characters at most: with every address at its longest.
    expect(policy.replace(/<[^>]+>/g, 'x'.repeat(64)).length).toBeLessThanOrEqual(1783);
  });

  it('puts per-client rate rules in front of every API stage and both CDNs', () => {
    const acls = Object.values(template.findResources('AWS::WAFv2::WebACL'));
    const byScope = (scope: string) => acls.find((a) => a.Properties.Scope === scope)!;
    const rules = (scope: string) =>
      (
        byScope(scope).Properties.Rules as {
          Name: string;
          Statement: {
            RateBasedStatement: {
              AggregateKeyType: string;
              Limit: number;
              ScopeDownStatement?: unknown;
            };
          };
          Action: object;
        }[]
      ).map((r) => ({
        name: r.Name,
        per: r.Statement.RateBasedStatement.AggregateKeyType,
        limit: r.Statement.RateBasedStatement.Limit,
        scoped: r.Statement.RateBasedStatement.ScopeDownStatement !== undefined,
        action: Object.keys(r.Action),
      }));
    expect(rules('REGIONAL')).toEqual([
      { name: 'SignInsPerClient', per: 'IP', limit: 100, scoped: true, action: ['Block'] },
      { name: 'RequestsPerClient', per: 'IP', limit: 1200, scoped: false, action: ['Block'] },
    ]);
    expect(rules('CLOUDFRONT')).toEqual([
      { name: 'RequestsPerClient', per: 'IP', limit: 6000, scoped: false, action: ['Block'] },
    ]);
    // Every stage of every API, and both distributions.
    const associated = Object.values(template.findResources('AWS::WAFv2::WebACLAssociation'));
    expect(associated).toHaveLength(Object.keys(API_ROUTES).length);
    const distributions = Object.values(template.findResources('AWS::CloudFront::Distribution'));
    expect(
      distributions.map((d) => JSON.stringify(d.Properties.DistributionConfig.WebACLId)),
    ).toEqual(distributions.map(() => expect.stringContaining('CdnFirewall')));
  });

  it("sends the address's codes through SES from the sender's domain", () => {
    template.hasResourceProperties('AWS::SES::EmailIdentity', { EmailIdentity: 'veltra.example' });
    template.hasResourceProperties('AWS::Lambda::Function', {
      Environment: {
        Variables: Match.objectLike({ VELTRA_MAIL_FROM: 'Veltra <no-reply@veltra.example>' }),
      },
    });
  });

  it('synthesises without network or Docker: the function is a prebuilt local bundle', () => {
    template.hasResourceProperties('AWS::Lambda::Function', {
      Handler: 'index.handler',
      Environment: {
        Variables: Match.objectLike({
          VELTRA_PROFILES_TABLE: Match.anyValue(),
          VELTRA_PHOTO_BUCKET: Match.anyValue(),
        }),
      },
    });
  });
});

describe('the API routes', () => {
  it('are exactly the routes the server offers below each API (npm run routes lists a new one)', () => {
    const app = createApp({
      storage: memoryStorage(),
      maxBodyBytes: 1024,
      maxPhotoBytes: 1024,
      geocodingKey: '',
    });
    const offered = app.routes
      .filter((r) => ['GET', 'PUT', 'POST', 'DELETE', 'PATCH'].includes(r.method))
      .filter((r) => /^\/(users|profiles)\/dev\/.|^\/c\/[^*]/.test(r.path) && !r.path.endsWith('/'))
      .map((r) => `${r.method} ${r.path.replace(/:[A-Za-z]+/g, '*')}`);
    const deployed = (Object.keys(API_ROUTES) as (keyof typeof API_ROUTES)[]).flatMap((name) =>
      API_ROUTES[name].routes.map(
        (r) =>
          `${r.method} ${API_ROUTES[name].prefix}${API_ROUTES[name].prefix ? '/dev' : ''}${r.path.replace(/\{[^}]+\}/g, '*')}`,
      ),
    );
    expect([...new Set(offered)].sort()).toEqual(deployed.sort());
  });

  it('are written out as the application mounts them (npm run routes writes infra/apiRoutes.json)', () => {
    expect(readFileSync(API_ROUTES_FILE, 'utf8')).toBe(apiRoutesText());
  });

  it('are the methods the stack gives each API, and no others', () => {
    for (const name of Object.keys(API_ROUTES) as (keyof typeof API_ROUTES)[]) {
      const methods = stack.apis[name].methods
        .filter((m) => m.httpMethod !== 'OPTIONS')
        .map((m) => `${m.httpMethod} ${m.resource.path}`);
      const listed = API_ROUTES[name].routes.map((r) => `${r.method} ${r.path}`);
      expect(methods.sort()).toEqual(listed.sort());
    }
  });
});
