/** A built-in hosting service: its host name (the id), its name, web address and upload URL. */
export interface HostingService {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly uploadUrl: string;
}

export const goFileService: HostingService = {
  id: "gofile.io",
  name: "GoFile",
  url: "https://gofile.io/",
  uploadUrl: "https://gofile.io/api/v1/upload",
};

export const anonymFileService: HostingService = {
  id: "anonymfile.com",
  name: "AnonymFile",
  url: "https://anonymfile.com/",
  uploadUrl: "https://anonymfile.com/api/v1/upload",
};

/** The KeltoFiles service takes uploads on an API host apart from its web address. */
export const keltoFilesService: HostingService = {
  id: "keltofiles.com",
  name: "KeltoFiles",
  url: "https://keltofiles.com/",
  uploadUrl: "https://api.keltofiles.com/upload",
};

/** The built-in services, in order of preference. */
export const builtInHostingServices: readonly HostingService[] = [
  goFileService,
  anonymFileService,
  keltoFilesService,
];
