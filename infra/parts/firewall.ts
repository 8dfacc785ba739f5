// Per-client rate rules in front of everything the stack serves: a regional web ACL on every
// API stage, and one for the CDNs (photos, the web app and its cards). Without them one client
// over the stage's throttle slows every user; with them a client past its own rate is answered
// 403 by the edge before it costs the function anything. The function's own limits (per address
// and per account) stay behind them.
import {
  Stack,
  aws_apigateway as apigw,
  aws_cloudfront as cloudfront,
  aws_wafv2 as waf,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { Group } from './group';
import type { InfraSettings } from '../settings';

/** Requests one client address may send to the APIs in a minute. */
export const API_REQUESTS_PER_MINUTE = 1200;
/** Sign-ups, log-ins, social sign-ins and codes one address may send in five minutes. */
export const SIGN_INS_PER_FIVE_MINUTES = 100;
/** Requests one client address may send to the CDNs in a minute (photos of a long contact list). */
export const CDN_REQUESTS_PER_MINUTE = 6000;

// Read the way the router reads a path, however the request spelled it.
const NORMALISED = [
  { priority: 0, type: 'URL_DECODE' },
  { priority: 1, type: 'LOWERCASE' },
];

function rateRule(
  name: string,
  priority: number,
  limit: number,
  windowSeconds: number,
  scopeDown?: waf.CfnWebACL.StatementProperty,
): waf.CfnWebACL.RuleProperty {
  return {
    name,
    priority,
    action: { block: {} },
    statement: {
      rateBasedStatement: {
        aggregateKeyType: 'IP',
        limit,
        evaluationWindowSec: windowSeconds,
        ...(scopeDown && { scopeDownStatement: scopeDown }),
      },
    },
    visibilityConfig: {
      cloudWatchMetricsEnabled: true,
      sampledRequestsEnabled: true,
      metricName: name,
    },
  };
}

const pathContains = (text: string): waf.CfnWebACL.StatementProperty => ({
  byteMatchStatement: {
    fieldToMatch: { uriPath: {} },
    positionalConstraint: 'CONTAINS',
    searchString: text.toLowerCase(),
    textTransformations: NORMALISED,
  },
});

function acl(
  scope: Construct,
  id: string,
  aclScope: 'REGIONAL' | 'CLOUDFRONT',
  rules: waf.CfnWebACL.RuleProperty[],
): waf.CfnWebACL {
  return new waf.CfnWebACL(scope, id, {
    scope: aclScope,
    defaultAction: { allow: {} },
    description:
      aclScope === 'REGIONAL'
        ? 'Per-client rate rules of the APIs'
        : 'Per-client rate rules of the CDNs: photos, the web app and its cards',
    rules,
    visibilityConfig: {
      cloudWatchMetricsEnabled: true,
      sampledRequestsEnabled: true,
      metricName: id,
    },
  });
}

export interface FirewallProps {
  settings: InfraSettings;
  apis: apigw.RestApi[];
  distributions: cloudfront.Distribution[];
}

export class Firewall extends Group {
  readonly apiAcl: waf.CfnWebACL;
  /** None outside us-east-1, where CloudFront's web ACLs live (see infra/README.md). */
  readonly cdnAcl: waf.CfnWebACL | undefined;

  constructor(scope: Construct, id: string, props: FirewallProps) {
    super(scope, id);
    this.apiAcl = acl(this, 'ApiFirewall', 'REGIONAL', [
      rateRule('SignInsPerClient', 0, SIGN_INS_PER_FIVE_MINUTES, 300, {
        orStatement: {
          statements: ['/Users/signup', '/Users/login', '/Users/social/', '/Users/confirm'].map(
            pathContains,
          ),
        },
      }),
      rateRule('RequestsPerClient', 1, API_REQUESTS_PER_MINUTE, 60),
    ]);
    props.apis.forEach((api, i) => {
      new waf.CfnWebACLAssociation(this, `ApiFirewall${i}`, {
        resourceArn: api.deploymentStage.stageArn,
        webAclArn: this.apiAcl.attrArn,
      });
    });

    // CloudFront takes only web ACLs made in us-east-1.
    if (Stack.of(this).region !== 'us-east-1') {
      this.cdnAcl = undefined;
      return;
    }
    this.cdnAcl = acl(this, 'CdnFirewall', 'CLOUDFRONT', [
      rateRule('RequestsPerClient', 0, CDN_REQUESTS_PER_MINUTE, 60),
    ]);
    for (const distribution of props.distributions)
      distribution.attachWebAclId(this.cdnAcl.attrArn);
  }
}
