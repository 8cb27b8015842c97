/** What the portal view is given, on the phone and in the web preview alike. */
export interface PortalWebViewProps {
  /** The entry address, loaded once with GET and no extra headers. */
  uri: string;
}
