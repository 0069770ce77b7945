package org.bouncycastle.util.io.pem;
public class PemObject {
  public String getType() { return null; }
  public byte[] getContent() { return null; }
}
