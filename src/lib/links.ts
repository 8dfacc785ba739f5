// The links a person's card opens, built by the shared rules that the server's web card uses too.
export { directionsLink, encodeComponent, mailtoLink, telLink, webLink } from '@veltra/records';
