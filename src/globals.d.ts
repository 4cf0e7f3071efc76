declare const __WEBSITE_ADDRESS__: string;
