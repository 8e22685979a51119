// Moved to the app's data layer; kept for the seed's test, which imports it from here.
export * from "../../app/data/catalogue-documents.ts";
