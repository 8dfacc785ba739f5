// The REST APIs in front of the one function, each with exactly its routes (apiRoutes.json): the
// app's two, every method signed with IAM, and the web cards' public pages (the web CDN's
// origin). The stage variable `appPrefix` tells the function which of the app's route prefixes a
// request came through.
import {
  Duration,
  RemovalPolicy,
  aws_apigateway as apigw,
  aws_lambda as lambda,
  aws_logs as logs,
} from 'aws-cdk-lib';
import { SIGNED_REQUEST_HEADERS, STAGE } from '@veltra/records';
import { Construct } from 'constructs';

import { API_ROUTES, type ApiName, type InfraSettings } from '../settings';
import { Group } from './group';

export class Apis extends Group {
  readonly apis: Record<ApiName, apigw.RestApi>;

  constructor(
    scope: Construct,
    id: string,
    props: {
      settings: InfraSettings;
      fn: lambda.IFunction;
      /** Origins of web builds that call the signed APIs from a browser (CORS). */
      webOrigins: string[];
    },
  ) {
    super(scope, id);
    const { settings } = props;
    const integration = new apigw.LambdaIntegration(props.fn, { proxy: true });
    const apiLogs = new logs.LogGroup(this, 'ApiLogs', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy: RemovalPolicy.DESTROY,
    });
    // API Gateway's logging role is one setting of the whole account: the first API sets it, and
    // the other's stage waits for it.
    let accountLogging: Construct | undefined;
    const makeApi = (name: ApiName): apigw.RestApi => {
      const { prefix, routes, signed } = API_ROUTES[name];
      const api = new apigw.RestApi(this, name, {
        restApiName: name,
        endpointTypes: [apigw.EndpointType.REGIONAL],
        deployOptions: {
          stageName: settings.stage,
          variables: { appPrefix: prefix ? `${prefix}/${STAGE}` : '/' },
          accessLogDestination: new apigw.LogGroupLogDestination(apiLogs),
          accessLogFormat: apigw.AccessLogFormat.jsonWithStandardFields(),
          loggingLevel: apigw.MethodLoggingLevel.ERROR,
          // Bodies carry profiles and photos: never written to the log.
          dataTraceEnabled: false,
          // A ceiling of the whole stage, for cost; one client is held far below it by its
          // own rate in the web ACL (parts/firewall.ts), so it never throttles everyone.
          throttlingRateLimit: 500,
          throttlingBurstLimit: 1000,
        },
        ...(accountLogging === undefined
          ? { cloudWatchRole: true, cloudWatchRoleRemovalPolicy: RemovalPolicy.RETAIN }
          : { cloudWatchRole: false }),
        // The cards' answers carry their own base64 mark (a page is text, the photo is not), so
        // every answer may be binary there, whatever the browser asks for.
        binaryMediaTypes: signed ? ['image/jpeg'] : ['*/*'],
        defaultMethodOptions: {
          authorizationType: signed ? apigw.AuthorizationType.IAM : apigw.AuthorizationType.NONE,
        },
        // The web cards are pages on the CDN's own origin: no browser calls them across origins.
        ...(signed && props.webOrigins.length > 0
          ? {
              defaultCorsPreflightOptions: {
                allowOrigins: props.webOrigins,
                allowMethods: ['GET', 'PUT', 'DELETE', 'POST'],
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
      WebCards: makeApi('WebCards'),
    };
  }
}
